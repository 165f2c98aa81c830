import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import type { PayrollStore } from './store.ts';

export const SERVICE_PREFIX = '/services/payrollv2';
/** Every refusal answers this text; the app recognises a failure by "No message". */
export const REFUSAL = 'No message available';

export interface PayrollRouteOptions {
  settings: Settings;
  store: PayrollStore;
}

export async function registerPayrollRoutes(
  app: FastifyInstance,
  _options: PayrollRouteOptions,
): Promise<void> {
  app.post('/auth', async (_request, reply) =>
    reply.code(401).type('text/plain; charset=utf-8').send(REFUSAL),
  );
}
