/*
 * Checks the two ways the service turns requests away under load: 429 for an address beyond its
 * requests a minute, and 503 while the main thread lags. Each test starts a service with a low
 * limit and sends plain GETs with a token that is not valid, so 401 means that the request got
 * past the load checks.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A GET from a loopback address of our choosing (every 127.x.y.z is this machine). */
function getFrom(service: TestService, path: string, from = '127.0.0.1'): Promise<Answer> {
  const { port } = new URL(service.origin);
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so none reuses a socket bound to
    // another local address.
    const sent = request(
      { host: '127.0.0.1', port, path, localAddress: from, agent: false },
      (answer) => {
        let body = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (body += chunk));
        answer.on('end', () =>
          resolve({ status: answer.statusCode!, headers: answer.headers, body }),
        );
      },
    );
    sent.once('error', reject);
    sent.end();
  });
}

const FOLDERS = '/services/payrollv2/folders?tokena=abc';

describe('load shedding', () => {
  let service: TestService | undefined;
  afterEach(() => service?.close());

  it('refuses an address beyond its requests a minute, at once and as every refusal, and no other', async () => {
    service = await startTestService({ PAYROLL_RATE_LIMIT: '5' });
    // Refused requests count too: these five 401 answers use up the limit of 5.
    const first = await Promise.all(Array.from({ length: 5 }, () => getFrom(service!, FOLDERS)));
    expect(first.map((a) => a.status)).toEqual([401, 401, 401, 401, 401]);
    // The answers within the limit carry no counts: their headers are as without a limit.
    expect(Object.keys(first[0].headers).filter((h) => h.startsWith('x-ratelimit'))).toEqual([]);

    const beyond = await getFrom(service, FOLDERS);
    expect(beyond).toMatchObject({ status: 429, body: 'No message available' });
    expect(Number(beyond.headers['retry-after'])).toBeGreaterThan(0);
    // The limit holds for the address on other paths as well, not just on the exchanges.
    expect((await getFrom(service, '/index.html')).status).toBe(429);

    expect((await getFrom(service, FOLDERS, '127.0.0.2')).status).toBe(401);
  });

  it('refuses new requests while the main thread lags, and serves again once it keeps up', async () => {
    service = await startTestService({ PAYROLL_MAX_EVENT_LOOP_DELAY_MS: '100' });
    const statusNow = async () => (await getFrom(service!, FOLDERS)).status;
    expect(await statusNow()).toBe(401);
    // This process is the service's: holding its thread, again and again, is the lag.
    let refused: Answer | undefined;
    // Each try blocks for 300 ms, three times the allowed delay. One block may not be noticed
    // before its request is answered, so up to 50 tries are made.
    for (let tries = 0; tries < 50 && !refused; tries++) {
      const until = Date.now() + 300;
      // The empty loop is deliberate: waiting on a timer would leave the thread free and cause no
      // lag.
      while (Date.now() < until);
      const answer = await getFrom(service, FOLDERS);
      if (answer.status === 503) refused = answer;
    }
    expect(refused).toMatchObject({ status: 503, body: 'No message available' });
    let status = 503;
    // Recovery takes a varying time, so this asks until the 503 ends; the test's own timeout is
    // the bound.
    while (status === 503) status = await statusNow();
    expect(status).toBe(401);
  });
});
