import { connect, type Socket } from 'node:net';

export interface RawRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  /** Local address to send from: any of 127.0.0.0/8 reaches a service on 127.0.0.1. */
  from?: string;
}

export interface RawAnswer {
  status: number;
  body: string;
}

/** The n-th of many client addresses on loopback, none of them 127.0.0.1. */
export const clientAddress = (n: number) => `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;

/** A sign-in form, as the app sends it. */
export function signInForm(user: string, password: string, from?: string): RawRequest {
  const body = new URLSearchParams([
    ['user', user],
    ['password', password],
    ['domain', 'tlpayrolls'],
  ]).toString();
  return { method: 'POST', path: '/services/payrollv2/auth', body, from };
}

/**
 * Connects one socket per request first, then writes every request in the same moment, so the
 * service gets them all together; each socket is closed after its answer.
 */
export async function burst(origin: string, requests: RawRequest[]): Promise<RawAnswer[]> {
  const { hostname, port } = new URL(origin);
  const sockets = await Promise.all(
    requests.map(
      (request) =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect(
            { host: hostname, port: Number(port), localAddress: request.from ?? '127.0.0.1' },
            () => resolve(socket),
          );
          socket.once('error', reject);
        }),
    ),
  );
  return Promise.all(
    requests.map((request, i) => {
      const socket = sockets[i];
      const answer = new Promise<RawAnswer>((resolve, reject) => {
        const chunks: Buffer[] = [];
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        socket.once('error', reject);
        socket.once('end', () => {
          const text = Buffer.concat(chunks).toString();
          const split = text.indexOf('\r\n\r\n');
          resolve({ status: Number(text.split(' ')[1]), body: text.slice(split + 4) });
          socket.destroy();
        });
      });
      const body = request.body ?? '';
      const headers = [
        `${request.method} ${request.path} HTTP/1.1`,
        `Host: ${hostname}:${port}`,
        'Connection: close',
        ...(request.method === 'POST'
          ? ['Content-Type: application/x-www-form-urlencoded', `Content-Length: ${body.length}`]
          : []),
      ];
      socket.write(`${headers.join('\r\n')}\r\n\r\n${body}`);
      return answer;
    }),
  );
}

/** How many answers had each status. */
export function statuses(answers: RawAnswer[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}
