/*
 * Serves the audit log at `/registro`, giving each entry a Spanish `label` worked out from its
 * action.
 */
import type { AuditEntry } from '../api.ts';
import { actionInSpanish, auditLog } from '../audit.ts';
import type { ConsoleRoutes } from '../context.ts';

const auditRoutes: ConsoleRoutes = async (app, { db }) => {
  app.get('/registro', async (): Promise<AuditEntry[]> =>
    (await auditLog(db)).map((entry) => ({ ...entry, label: actionInSpanish(entry.action) })),
  );
};

export default auditRoutes;
