import nodemailer from 'nodemailer';
import { isLoopback } from '../settings.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The same for every attempt of one outbox row, so a receiver can tell a repeat. */
  messageId: string;
}

/** The server's answer: accepted, or refused (4xx, 5xx) or cut off, with what it said. */
export type Delivery = { sent: true; answer: string } | { sent: false; answer: string };

export interface MailTransport {
  send(mail: Mail): Promise<Delivery>;
  close(): void;
}

/** What the server is, for messages: its address without the credentials. */
export function serverName(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  return `${url.protocol}//${url.host}`;
}

/**
 * SMTP through nodemailer: `smtps://` is TLS from the start, `smtp://` must upgrade with
 * STARTTLS (refused otherwise) unless the server is on this machine.
 */
export function smtpTransport(smtpUrl: string, from: string): MailTransport {
  const url = new URL(smtpUrl);
  const secure = url.protocol === 'smtps:';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const transporter = nodemailer.createTransport({
    host,
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    requireTLS: !secure && !isLoopback(host),
    auth: url.username
      ? { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) }
      : undefined,
    connectionTimeout: 20_000,
    greetingTimeout: 20_000,
    socketTimeout: 60_000,
    disableFileAccess: true,
    disableUrlAccess: true,
  });
  return {
    async send(mail) {
      try {
        const info = await transporter.sendMail({
          from,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
          messageId: mail.messageId,
        });
        return { sent: true, answer: String(info.response ?? '') };
      } catch (error) {
        const { response, code, message } = error as {
          response?: string;
          code?: string;
          message?: string;
        };
        return { sent: false, answer: response ?? [code, message].filter(Boolean).join(': ') };
      }
    },
    close: () => transporter.close(),
  };
}
