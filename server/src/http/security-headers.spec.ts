/*
 * Checks that answers carry the expected security headers whichever part of the server produced
 * them: an exchange, a refusal, an unknown address, the start document or Node's own HTTP layer.
 * One service, started on a temporary app folder, is shared by the tests, which change nothing in
 * it. Where fetch would hide what is on the wire, a bare socket or Node's rawHeaders is read
 * instead.
 */
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import helmet from 'helmet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECURITY_HEADERS } from './security-headers.ts';
import { EVERY_ANSWER, securityHeaders } from '../testing/security-headers.ts';
import { startTestService, type TestService } from '../testing/service.ts';

// The app's files are in static-files.spec.ts; here the service's answers and the refusals.
describe('security headers', () => {
  let www: string;
  let service: TestService;
  beforeAll(async () => {
    www = await mkdtemp(join(tmpdir(), 'www-'));
    // A start document that declares no policy of its own.
    await writeFile(join(www, 'index.html'), '<!doctype html><title>Nóminas</title>');
    // The folder must hold its index.html before this call: registerStaticFiles reads the declared
    // policy once, at registration.
    service = await startTestService({}, { www });
  });
  afterAll(async () => {
    await service.close();
    await rm(www, { recursive: true, force: true });
  });

  it.each([
    ['an exchange', '/services/payrollv2/folders?tokena={token}', 200],
    ['a refusal', '/services/payrollv2/folders?tokena=AAAA', 401],
    ['a query string that is not text', '/services/payrollv2/folders?tokena=%C3', 400],
    ['an unknown exchange', '/services/payrollv2/nothing', 404],
    ['an unknown file', '/missing.js', 404],
  ])('of %s, by helmet', async (_what, path, status) => {
    // Percent-encoded because it goes into a query string; rows without {token} pass through
    // replace unchanged.
    const token = encodeURIComponent(await service.token());
    const answer = await fetch(`${service.origin}${path.replace('{token}', token)}`);
    expect(answer.status).toBe(status);
    expect(securityHeaders(Object.fromEntries(answer.headers))).toEqual(EVERY_ANSWER);
  });

  // With no meta tag declaredPolicy gives undefined, which documentPolicy filters out before
  // joining, so no stray "; " precedes the frame rule.
  it('of a start document that declares no policy: the frame rule alone', async () => {
    const headers = Object.fromEntries((await fetch(`${service.origin}/`)).headers);
    expect(securityHeaders(headers)).toEqual({
      ...EVERY_ANSWER,
      'content-security-policy': "frame-ancestors 'none'",
    });
  });

  it('of a refusal by the HTTP layer, which helmet never sees', async () => {
    const { port } = new URL(service.origin);
    // fetch cannot send a malformed request line, so the bytes go over a bare socket and the
    // answer is gathered until it closes.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: Number(port) }, () =>
        socket.end('HELLO THERE\r\n\r\n'),
      );
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('close', () => resolve(Buffer.concat(chunks).toString()));
      socket.on('error', reject);
    });
    // Compares the header lines without the status line; as a whole list, so an added or reordered
    // header fails too.
    expect(answer.split('\r\n\r\n')[0].split('\r\n').slice(1)).toEqual([
      'Content-Type: text/plain; charset=utf-8',
      'Content-Length: 20',
      'Cache-Control: no-store',
      'X-Content-Type-Options: nosniff',
      'Referrer-Policy: no-referrer',
      'Connection: close',
    ]);
  });

  it('of an exchange, spelt and ordered on the wire as helmet itself writes them', async () => {
    const names = async (url: string) => {
      const [answer] = (await once(get(url), 'response')) as [IncomingMessage];
      answer.resume();
      // rawHeaders alternates names and values, so the even indexes are the names, in the case
      // they were sent.
      return answer.rawHeaders.filter((_, i) => i % 2 === 0);
    };
    const bare = createServer((request, response) =>
      helmet(SECURITY_HEADERS)(request, response, () => response.end()),
    );
    await new Promise<void>((done) => bare.listen(0, '127.0.0.1', done));
    try {
      const helmets = await names(`http://127.0.0.1:${(bare.address() as AddressInfo).port}/`);
      const ours = await names(`${service.origin}/services/payrollv2/folders?tokena=AAAA`);
      // Node adds these four by itself; what remains is what helmet set.
      const written = helmets.filter(
        (name) => !['Date', 'Connection', 'Keep-Alive', 'Content-Length'].includes(name),
      );
      expect(written).toHaveLength(Object.keys(EVERY_ANSWER).length);
      // The onRequest hook sets helmet's headers before a route sets its own, so they must come
      // first.
      expect(ours.slice(0, written.length)).toEqual(written);
    } finally {
      bare.close();
    }
  });
});
