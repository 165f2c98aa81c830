/*
 * Bootstraps ConsoleShell with consoleConfig; a rejected start is logged, not rethrown.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { consoleConfig } from './app/console.config';
import { ConsoleShell } from './app/shell/console.shell';

bootstrapApplication(ConsoleShell, consoleConfig).catch((err) => console.error(err));
