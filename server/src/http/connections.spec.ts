/*
 * Runs the real service in a child process with a bounded number of descriptors and opens raw
 * sockets to it from many loopback addresses, to see which connections it keeps and which it
 * closes. Each test starts its own service, whose origin every helper needs, and records its
 * sockets in a shared list. After each test the sockets are destroyed and the child is killed, so
 * no connection counts carry over.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
let child: ChildProcess | undefined;
const sockets: Socket[] = [];

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
  child?.kill('SIGKILL');
  child = undefined;
});

/** The service in a process of its own, with at most `openFiles` descriptors; its origin. */
async function service(openFiles: number, env: Record<string, string> = {}): Promise<string> {
  // The shell sets the limit on itself and then `exec` turns it into Node, which inherits the
  // limit and keeps the process id, so the later kill reaches the service and not a shell around
  // it. The two paths go in as `$0` and `$1`, so spaces in them do no harm.
  child = spawn('sh', ['-c', `ulimit -n ${openFiles} && exec "$0" "$1"`, process.execPath, MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      PAYROLL_DB: ':memory:',
      PAYROLL_PDF_THREADS: '0',
      PAYROLL_SIGNIN_THREADS: '1',
      PAYROLL_RATE_LIMIT: '0',
      PAYROLL_QUIET: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Once the origin has resolved the promise, this rejection has no effect, so killing the child
    // after a test raises nothing.
    child!.once('exit', () => reject(new Error('the service stopped')));
    let out = '';
    child!.stdout!.on('data', (chunk: Buffer) => {
      // The line may arrive split over several chunks, so the search runs over all the output so
      // far.
      out += chunk.toString();
      const url = /listening on (http:\S+)\//.exec(out)?.[1];
      if (url) resolve(url);
    });
  });
}

function open(origin: string, localAddress: string): Promise<Socket> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress }, () =>
      resolve(socket),
    );
    // The listener stays after connecting: if the service then resets the connection, the error
    // lands in a settled promise and is not thrown as unhandled.
    socket.once('error', reject);
    sockets.push(socket);
  });
}

/**
 * A socket already destroyed may have emitted `close` before, and waiting for it again would hang.
 */
const closed = (socket: Socket) =>
  new Promise<void>((resolve) =>
    socket.destroyed ? resolve() : socket.once('close', () => resolve()),
  );

const answer = (origin: string) =>
  fetch(`${origin}/services/payrollv2/folders?tokena=x`, { signal: AbortSignal.timeout(10_000) });

describe('the connections the service holds', { timeout: 60_000 }, () => {
  it('still serves a new client while more idle ones are open than it has descriptors', async () => {
    const origin = await service(2048);
    // Ten batches of 250 make 2500 connections, more than the 2048 descriptors. The addresses are
    // spread so that one holds at most two connections: number 2499 comes from 127.3.99.20.
    for (let n = 0; n < 2500; n += 250) {
      await Promise.all(
        Array.from({ length: 250 }, (_, i) =>
          open(origin, `127.3.${(n + i) % 100}.${1 + ((n + i) >> 7)}`),
        ),
      );
    }
    const refused = await answer(origin);
    expect(refused.status).toBe(401);
    expect(await refused.text()).toBe('No message available');
  });

  it('closes a connection beyond those one address may hold, and not those of another', async () => {
    const origin = await service(2048, { PAYROLL_CONNECTIONS_PER_ADDRESS: '10' });
    const first = await Promise.all(Array.from({ length: 10 }, () => open(origin, '127.4.0.1')));
    const eleventh = await open(origin, '127.4.0.1');
    // The client sees the eleventh connect succeed, because the service can close it only after
    // accepting it; so the test waits for the close, not for a failed connect.
    await closed(eleventh);
    const other = await open(origin, '127.4.0.2');
    // `Connection: close` has the service end the connection after its answer, so the `close`
    // event marks the whole reply.
    other.write('GET /services/payrollv2/folders HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    const reply = await new Promise<string>((resolve) => {
      let text = '';
      other.on('data', (chunk: Buffer) => (text += chunk.toString()));
      other.once('close', () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 401/);
    expect(first.every((s) => !s.destroyed)).toBe(true);
  });

  it('makes room by closing the oldest connection between requests, never one in progress', async () => {
    const origin = await service(2048, { PAYROLL_MAX_CONNECTIONS: '3' });
    const read = (socket: Socket, until: RegExp) =>
      new Promise<string>((resolve, reject) => {
        // Text starts empty at each call, so an earlier answer on the same socket cannot satisfy a
        // later wait. The listener must therefore be in place before the request is written.
        let text = '';
        const cut = () => reject(new Error(`closed before ${until} came`));
        const take = (chunk: Buffer) => {
          text += chunk.toString();
          if (!until.test(text)) return;
          socket.off('data', take).off('close', cut);
          resolve(text);
        };
        if (socket.destroyed) cut();
        socket.on('data', take).once('close', cut);
      });
    const ask = (socket: Socket) => {
      const answered = read(socket, /No message available$/);
      socket.write('GET /services/payrollv2/folders HTTP/1.1\r\nHost: x\r\n\r\n');
      return answered;
    };
    // The oldest: a sign-in whose form has not come yet, so its request is in progress.
    const busy = await open(origin, '127.4.2.1');
    const form = 'user=demo&password=x&domain=tlpayrolls';
    // Node sends the 100 as it hands the request to the service, so after this wait the connection
    // counts as busy although its form is still missing.
    const continued = read(busy, /100 Continue/);
    busy.write(
      'POST /services/payrollv2/auth HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\n' +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${form.length}\r\n\r\n`,
    );
    await continued;
    const answeredFirst = await open(origin, '127.4.2.2');
    await ask(answeredFirst);
    const answeredLater = await open(origin, '127.4.2.3');
    await ask(answeredLater);

    // The fourth connection exceeds the maximum of 3. The oldest is busy and passed over, so
    // `answeredFirst`, the older of the two idle ones, has to go.
    const newcomer = await open(origin, '127.4.2.4');
    expect(await ask(newcomer)).toMatch(/^HTTP\/1\.1 401/);
    await closed(answeredFirst);
    expect(await ask(answeredLater)).toMatch(/^HTTP\/1\.1 401/);
    const signedIn = read(busy, /No message available$/);
    busy.write(form);
    expect(await signedIn).toMatch(/HTTP\/1\.1 401/);
  });

  it('closes an idle keep-alive connection after PAYROLL_KEEP_ALIVE_SECONDS', async () => {
    const origin = await service(2048, { PAYROLL_KEEP_ALIVE_SECONDS: '1' });
    const socket = await open(origin, '127.4.1.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.write('GET /services/payrollv2/folders HTTP/1.1\r\nHost: x\r\n\r\n');
    await closed(socket);
    expect(text).toMatch(/^HTTP\/1\.1 401[\s\S]*Keep-Alive: timeout=1/i);
  });
});
