// The console's route modules, each registered under /api/ with the console's context.
import type { ConsoleRoutes } from '../context.ts';
import auditRoutes from './audit.ts';
import employeesRoutes from './employees.ts';
import mailRoutes from './mail.ts';
import passkeyRoutes from './passkeys.ts';
import monthRoutes from './month.ts';
import publishRoutes from './publish.ts';
import sessionRoutes from './session.ts';

export const CONSOLE_ROUTES: ConsoleRoutes[] = [
  sessionRoutes,
  passkeyRoutes,
  monthRoutes,
  publishRoutes,
  employeesRoutes,
  mailRoutes,
  auditRoutes,
];
