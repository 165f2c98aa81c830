import type { MailSettings } from '../settings.ts';
import type { PayrollData } from '../store/payroll-data.ts';
import { MailWorker } from './sender.ts';
import { serverName, smtpTransport } from './transport.ts';

const DAY_MS = 86_400_000;

/**
 * The service's sender and schedule. Without a mail server only the keep runs. A shortened day
 * (a test's setting) runs the schedule's clock that much faster from now on.
 */
export function startMail(
  store: PayrollData,
  settings: MailSettings,
  log: ((line: string) => void) | undefined,
): MailWorker {
  const started = Date.now();
  const speed = DAY_MS / settings.dayMs;
  const worker = new MailWorker({
    store,
    settings,
    transport: settings.smtpUrl ? smtpTransport(settings.smtpUrl, settings.from!) : undefined,
    scheduleNow: speed === 1 ? undefined : () => started + (Date.now() - started) * speed,
    log,
  });
  log?.(
    settings.smtpUrl
      ? `Mail through ${serverName(settings.smtpUrl)}.`
      : 'No mail server set (PAYROLL_SMTP_URL): no mail is sent.',
  );
  worker.start();
  return worker;
}
