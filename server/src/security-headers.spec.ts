import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing/service.ts';

const POLICY = "default-src 'self'; img-src 'self' data: blob:; object-src 'none'";

// What every answer that Fastify sends carries, by helmet.
const EVERY_ANSWER = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};
const SECURITY = new Set([
  ...Object.keys(EVERY_ANSWER),
  'content-security-policy',
  'strict-transport-security',
  'cross-origin-embedder-policy',
]);

function securityHeadersOf(url: string, method = 'GET'): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve(Object.fromEntries(Object.entries(res.headers).filter(([n]) => SECURITY.has(n)))),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

async function withStartDocument(html: string, test: (service: TestService) => Promise<void>) {
  const www = await mkdtemp(join(tmpdir(), 'www-'));
  await writeFile(join(www, 'index.html'), html);
  const service = await startTestService({}, { www });
  try {
    await test(service);
  } finally {
    await service.close();
    await rm(www, { recursive: true, force: true });
  }
}

describe('security headers', () => {
  let www: string;
  let service: TestService;
  beforeAll(async () => {
    www = await mkdtemp(join(tmpdir(), 'www-'));
    await writeFile(
      join(www, 'index.html'),
      `<!doctype html><meta http-equiv="Content-Security-Policy"\n  content="${POLICY}" />`,
    );
    await writeFile(join(www, 'main-AB12CD34.js'), 'console.log(1);\n');
    service = await startTestService({}, { www });
  });
  afterAll(async () => {
    await service.close();
    await rm(www, { recursive: true, force: true });
  });

  const documentPolicy = `${POLICY}; frame-ancestors 'none'`;
  it.each([
    ['the start document', '/', documentPolicy],
    ['a page address', '/nominas', documentPolicy],
    ['an asset', '/main-AB12CD34.js', undefined],
    ['a service answer', '/services/payrollv2/folders?tokena={token}', undefined],
    ['a refusal', '/services/payrollv2/folders?tokena=AAAA', undefined],
    ['an unknown file', '/missing.js', undefined],
  ])('of %s', async (_what, path, policy) => {
    const token = encodeURIComponent(await service.token());
    const headers = await securityHeadersOf(`${service.origin}${path.replace('{token}', token)}`);
    expect(headers).toEqual({
      ...EVERY_ANSWER,
      ...(policy && { 'content-security-policy': policy }),
    });
  });

  it('of a refusal by the HTTP layer, which helmet never sees', async () => {
    const { port } = new URL(service.origin);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: Number(port) }, () =>
        socket.end('HELLO THERE\r\n\r\n'),
      );
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The answer is complete only when the connection closes, so the test also relies on the
      // service closing it.
      socket.on('close', () => resolve(Buffer.concat(chunks).toString()));
      socket.on('error', reject);
    });
    // Takes the head before the first blank line and drops the status line; the rest must match in
    // number, spelling and order.
    expect(answer.split('\r\n\r\n')[0].split('\r\n').slice(1)).toEqual([
      'Content-Type: text/plain; charset=utf-8',
      'Content-Length: 20',
      'Cache-Control: no-store',
      'X-Content-Type-Options: nosniff',
      'Referrer-Policy: no-referrer',
      'Connection: close',
    ]);
  });

  it.each([['declares no policy', '<!doctype html><title>x</title>', "frame-ancestors 'none'"]])(
    'of a start document that %s',
    async (_case, html, policy) => {
      await withStartDocument(html, async (other) => {
        const headers = await securityHeadersOf(`${other.origin}/`);
        expect(headers['content-security-policy']).toBe(policy);
      });
    },
  );
});
