import type {
  FastifyInstance,
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { PayrollData } from '../store/payroll-data.ts';
import { MAX_TOKEN } from './schemas.ts';
import { Refusal } from './refusals.ts';

/** The service's Fastify instance as the exchanges' routes see it: typed by their schemas. */
export type PayrollApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** The employee whose live token the request carries. */
export async function employeeOf(store: PayrollData, token: unknown): Promise<number> {
  if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN) throw new Refusal(401);
  const employee = await store.accounts.employeeForToken(token);
  if (employee === undefined) throw new Refusal(401);
  return employee;
}
