import type { MailSettings } from '../settings.ts';
import type { PayrollData } from '../store/payroll-data.ts';
import { MailWorker } from './sender.ts';
import { serverName, smtpTransport } from './transport.ts';

/** The service's sender and schedule. Without a mail server only the keep runs. */
export function startMail(
  store: PayrollData,
  settings: MailSettings,
  log: ((line: string) => void) | undefined,
): MailWorker {
  const worker = new MailWorker({
    store,
    settings,
    transport: settings.smtpUrl ? smtpTransport(settings.smtpUrl, settings.from!) : undefined,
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
