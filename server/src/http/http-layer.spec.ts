/*
 * Tests what the service answers when a request is malformed, oversized, too slow, oddly encoded
 * or of the wrong content type. The first suite writes raw bytes to sockets, since an HTTP client
 * would not send such requests, and reads everything up to the close of the connection. The second
 * uses `fetch`, as its requests are well-formed HTTP. Each suite shares one service among its
 * tests.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service.ts';

/** Opens a socket to the service and collects all it answers until it closes the connection. */
function open(service: TestService): Promise<{ socket: Socket; answer: Promise<string> }> {
  const { port } = new URL(service.origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port) }, () => {
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      // This settles only when the connection closes, so a refusal that left the connection open
      // would make the test time out.
      const answer = new Promise<string>((done) =>
        socket.once('close', () => done(Buffer.concat(chunks).toString())),
      );
      resolve({ socket, answer });
    });
    socket.once('error', reject);
  });
}

function expectRefusal(answer: string, status: number) {
  // The first blank line parts the headers from the body. Header names are compared with their
  // exact capitals.
  const [head, body] = answer.split('\r\n\r\n');
  expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  expect(head).toContain('Cache-Control: no-store');
  expect(head).toContain('X-Content-Type-Options: nosniff');
  expect(body).toBe('No message available');
}

describe('HTTP layer', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ PAYROLL_REQUEST_TIMEOUT_SECONDS: '1' });
  });
  afterAll(() => service.close());

  it.each([
    [
      'headers too large',
      `GET /services/payrollv2/folders HTTP/1.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a request that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
  ])('answers %s with the refusal', async (_case, request, status) => {
    const { socket, answer } = await open(service);
    socket.write(request);
    expectRefusal(await answer, status);
  });

  it('cuts off every client that trickles its request body, and keeps serving others', async () => {
    const head =
      'POST /services/payrollv2/auth HTTP/1.1\r\nHost: x\r\n' +
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n';
    const slow = await Promise.all(Array.from({ length: 100 }, () => open(service)));
    // A byte every 100 ms keeps each connection active, so a timeout on idleness would not fire.
    // In the one second allowed, about 10 of the 1000 announced bytes arrive, and the limit on the
    // whole request has to end it.
    const trickle = setInterval(() => {
      // Sockets that have already been cut off are skipped, as writing to them would raise an
      // error.
      for (const { socket } of slow) if (socket.writable) socket.write('u');
    }, 100);
    try {
      for (const { socket } of slow) socket.write(head);
      // This sign-in runs while the hundred slow requests are pending, which shows that they do
      // not hold up others.
      expect((await service.signIn('demo')).status).toBe(200);
      for (const answer of await Promise.all(slow.map((s) => s.answer))) expectRefusal(answer, 408);
    } finally {
      // Stops the timer even when an expectation fails, so it does not run on into later tests.
      clearInterval(trickle);
    }
  });
});

describe('answers at the edges of the protocol', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  // `%73` is "s" and `%66` is "f": the router decodes them and finds the exchange, so the header
  // must not depend on how the raw URL is spelled.
  it.each([
    ['an encoded first letter', '/%73ervices/payrollv2/folders'],
    ['an encoded exchange', '/services/payrollv2/%66olders'],
  ])('keeps an exchange reached by %s out of caches', async (_case, path) => {
    const token = await service.token();
    const answer = await fetch(`${service.origin}${path}?tokena=${encodeURIComponent(token)}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  // The credentials are the ones that sign in elsewhere, so the content type alone accounts for
  // the 415.
  it.each([
    [
      'JSON',
      'application/json',
      JSON.stringify({ user: 'demo', password: 'demo', domain: 'tlpayrolls' }),
    ],
    ['plain text', 'text/plain', 'user=demo&password=demo&domain=tlpayrolls'],
  ])('takes no sign-in sent as %s', async (_case, type, body) => {
    const answer = await fetch(`${service.origin}/services/payrollv2/auth`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });
    expect(answer.status).toBe(415);
    expect(await answer.text()).toBe('No message available');
  });
});
