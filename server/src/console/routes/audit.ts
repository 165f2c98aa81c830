import type { AuditEntry } from '../api.ts';
import { auditLog } from '../audit.ts';
import type { ConsoleRoutes } from '../context.ts';

const auditRoutes: ConsoleRoutes = async (app, { db }) => {
  app.get('/registro', (): Promise<AuditEntry[]> => auditLog(db));
};

export default auditRoutes;
