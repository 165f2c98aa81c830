// A real SMTP server on loopback for the tests (smtp-server), whose mails are read as a mail
// client reads them (mailparser). Each message can be taken, refused or cut off.
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer, type SMTPServerSession } from 'smtp-server';

/** What the server does with a message: takes it, refuses it with a code, or drops the line. */
export type Verdict = 'take' | { code: number; message: string } | 'drop';

export interface TestSmtp {
  url: string;
  port: number;
  mails: ParsedMail[];
  /** Decides each message's fate, in the order they come, from its recipient. */
  judge: (to: string, attempt: number) => Verdict;
  /** Called when a message's sender is named, before its content comes. */
  onMailFrom: (session: SMTPServerSession) => void;
  /** Waits until `count` mails have been taken. */
  received: (count: number, timeoutMs?: number) => Promise<ParsedMail[]>;
  attempts: number;
  close: () => Promise<void>;
}

export async function startSmtp(host = '127.0.0.1'): Promise<TestSmtp> {
  const waiters: { count: number; done: () => void }[] = [];
  const state: TestSmtp = {
    url: '',
    port: 0,
    mails: [],
    judge: () => 'take',
    onMailFrom: () => undefined,
    attempts: 0,
    received: (count, timeoutMs = 20_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${state.mails.length} mails came, not ${count}`)),
          timeoutMs,
        );
        const done = () => {
          clearTimeout(timer);
          resolve(state.mails);
        };
        if (state.mails.length >= count) done();
        else waiters.push({ count, done });
      }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    closeTimeout: 500,
    onMailFrom(_address, session, callback) {
      state.onMailFrom(session);
      callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const to = session.envelope.rcptTo.map((r) => r.address).join(',');
        const verdict = state.judge(to, ++state.attempts);
        if (verdict === 'drop') {
          // The session has no handle on its socket: its connection has (smtp-server 3.21).
          const connections = (
            server as unknown as {
              connections: Set<{ session: unknown; _socket: { destroy(): void } }>;
            }
          ).connections;
          for (const c of connections) if (c.session === session) c._socket.destroy();
          return;
        }
        if (verdict !== 'take') {
          const error = new Error(verdict.message) as Error & { responseCode: number };
          error.responseCode = verdict.code;
          callback(error);
          return;
        }
        void simpleParser(Buffer.concat(chunks)).then((mail) => {
          state.mails.push(mail);
          callback(null, 'Queued as test-' + state.mails.length);
          for (const w of [...waiters])
            if (state.mails.length >= w.count) {
              waiters.splice(waiters.indexOf(w), 1);
              w.done();
            }
        });
      });
    },
  });
  // A client that goes away mid-session (a killed service) is no fault of the server's.
  server.on('error', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  state.port = (server.server.address() as AddressInfo).port;
  state.url = `smtp://${host}:${state.port}`;
  return state;
}
