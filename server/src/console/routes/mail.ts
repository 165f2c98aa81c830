/*
 * Answers `/correo` with whether notices are enabled and the outbox's status rows, read at each
 * request.
 */
import { mailStatus } from '../../mail/outbox.ts';
import type { MailState } from '../api.ts';
import type { ConsoleRoutes } from '../context.ts';

const mailRoutes: ConsoleRoutes = async (app, { db, notify }) => {
  app.get('/correo', async (): Promise<MailState> => ({
    configured: notify,
    rows: await mailStatus(db),
  }));
};

export default mailRoutes;
