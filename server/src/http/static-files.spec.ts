import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../../scripts/precompress.mjs';
import { EVERY_ANSWER, securityHeaders } from '../testing/security-headers.ts';
import { startTestService, type TestService } from '../testing/service.ts';

const POLICY = "default-src 'self'; object-src 'none'";
/**
 * The line break between the two attributes exercises the \s+ in declaredPolicy's pattern, and the
 * repeated paragraphs make the page large enough to be worth compressing.
 */
const INDEX =
  `<!doctype html><html lang="es"><meta http-equiv="Content-Security-Policy"\n  content="${POLICY}" />` +
  `<title>Nóminas</title>${'<p>app</p>'.repeat(80)}</html>`;
const SCRIPT = `console.log("hola");\n`.repeat(60);
// The PDF viewer's kinds of file, each big enough to be worth compressing but one.
const binary = (head: number[]) =>
  Buffer.concat([Buffer.from(head), Buffer.alloc(2048, Uint8Array.from([1, 2, 3, 4, 0]))]);
/**
 * The last column says whether precompress is expected to write copies. The three bytes of H.bcmap
 * are the one case where it is not, so that file must be sent plain whatever the client accepts.
 */
const VIEWER_FILES: [path: string, body: Buffer, type: string, compressed: boolean][] = [
  ['assets/viewer-6.2.1097.min.mjs', Buffer.from(SCRIPT), 'text/javascript; charset=utf-8', true],
  [
    'assets/locale/es-ES/viewer.ftl',
    Buffer.from('pdfjs-previous-button =\n    .title = Página anterior\n'.repeat(20)),
    'text/plain; charset=utf-8',
    true,
  ],
  ['assets/cmaps/UniJIS-UTF16-H.bcmap', binary([0xe0, 0x01]), 'application/octet-stream', true],
  ['assets/cmaps/H.bcmap', Buffer.from([0xe0, 0x01, 0x12]), 'application/octet-stream', false],
  ['assets/standard_fonts/FoxitSans.pfb', binary([0x80, 0x01]), 'application/x-font-type1', true],
  ['assets/standard_fonts/LiberationSans-Regular.ttf', binary([0, 1, 0, 0]), 'font/ttf', true],
  ['assets/wasm/openjpeg.wasm', binary([0, 0x61, 0x73, 0x6d]), 'application/wasm', true],
];

/** Raw bytes and headers, with no decoding on the way (fetch would undo the compression). */
function raw(url: string, encoding?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // Without an encoding no Accept-Encoding header is sent at all, which is the case of a
      // client that takes no compression.
      const req = request(
        url,
        { headers: encoding ? { 'Accept-Encoding': encoding } : {} },
        (res) => {
          // Chunks stay Buffers until the end: turning each into text would corrupt compressed
          // bytes and split characters.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

describe('serving the app', () => {
  let www: string;
  let service: TestService;
  beforeAll(async () => {
    www = await mkdtemp(join(tmpdir(), 'www-'));
    await mkdir(join(www, 'assets', 'icon'), { recursive: true });
    await writeFile(join(www, 'index.html'), INDEX);
    await writeFile(join(www, 'main-AB12CD34.js'), SCRIPT);
    await writeFile(join(www, 'chunk-DIoiq-Gv.js'), SCRIPT);
    await writeFile(join(www, 'ngsw.json'), '{"configVersion":1}');
    await writeFile(
      join(www, 'assets', 'icon', 'minilogo.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
    );
    // Several viewer files share a folder; with recursive set, making one that exists is no error.
    for (const [path, body] of VIEWER_FILES) {
      await mkdir(dirname(join(www, path)), { recursive: true });
      await writeFile(join(www, path), body);
    }
    // Six of the seven viewer files are worth compressing. With index.html and the two scripts
    // that makes nine; ngsw.json and the icon are too small to count.
    const compressed = VIEWER_FILES.filter(([, , , worth]) => worth).length;
    expect(await precompress(www)).toBe(3 + compressed);
    // A second run must find nothing to do, neither redoing files nor compressing the copies it
    // made.
    expect(await precompress(www)).toBe(0);
    service = await startTestService({}, { www });
  });
  afterAll(async () => {
    await service.close();
    await rm(www, { recursive: true, force: true });
  });

  // In the last row q=0 refuses brotli outright, so gzip must be chosen although a brotli copy
  // exists.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ])('sends the precompressed file for Accept-Encoding %j', async (accept, encoding, decode) => {
    const answer = await raw(`${service.origin}/main-AB12CD34.js`, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    // Without Vary a shared cache could hand the brotli copy to a client that cannot read it.
    expect(String(answer.headers['vary'])).toMatch(/accept-encoding/i);
    expect(decode(answer.body).toString()).toBe(SCRIPT);
  });

  // The flag marks the rows answered with index.html. "/nominas" is no file, so it gets the start
  // document, and with it the policy.
  it.each([
    ['the start document', '/', true],
    ['a page address', '/nominas', true],
    ['the start document, compressed', '/index.html', true],
    ['a script', '/main-AB12CD34.js', false],
    ['an image', '/assets/icon/minilogo.svg', false],
  ])('sends the usual headers with %s', async (_what, path, isDocument) => {
    // Both variants are asked for because the policy is set by file name, and a compressed copy's
    // name ends in .br: the pattern in setHeaders has to match that too.
    for (const accept of [undefined, 'br']) {
      const { headers } = await raw(`${service.origin}${path}`, accept);
      expect(securityHeaders(headers)).toEqual({
        ...EVERY_ANSWER,
        ...(isDocument && { 'content-security-policy': `${POLICY}; frame-ancestors 'none'` }),
      });
    }
  });

  it('sends the plain file to a client that takes no compression', async () => {
    const answer = await raw(`${service.origin}/main-AB12CD34.js`);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(SCRIPT);
  });

  // cacheControlFor strips a .br or .gz ending, then looks at the name. "chunk-DIoiq-Gv.js" counts
  // as hashed because the eight characters before .js may include a hyphen; "minilogo.svg" has no
  // hash and must be revalidated. The max-age of 31536000 seconds is 365 days.
  it.each([
    ['/main-AB12CD34.js', 'public, max-age=31536000, immutable'],
    ['/chunk-DIoiq-Gv.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-store'],
    ['/index.html', 'no-store'],
    ['/ngsw.json', 'no-store'],
    ['/assets/icon/minilogo.svg', 'no-cache'],
  ])('%s has Cache-Control %j and the safety headers', async (path, cache) => {
    const answer = await raw(`${service.origin}${path}`, 'br');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
  });

  // None of these has a dot in its last segment, which is what isAppRoute goes by. For
  // "/descarga/" basename ignores the trailing slash and gives "descarga".
  it.each(['/nominas', '/nomina', '/descarga/', '/ayuda/respuesta/3'])(
    'answers the app page %s with index.html, never cached',
    async (path) => {
      const answer = await raw(`${service.origin}${path}`, 'br');
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(brotliDecompressSync(answer.body).toString()).toBe(INDEX);
    },
  );

  // The first has a dot in its name, so it is taken for a file; the other two are under
  // /services/, where an HTML page would mislead a client that expects the service's own refusal
  // text.
  it.each([
    ['/missing-file.js', 'Not found'],
    ['/services/payrollv2/unknown', 'No message available'],
    ['/services/other', 'No message available'],
  ])('answers %s with 404, not the app', async (path, body) => {
    const answer = await raw(`${service.origin}${path}`);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe(body);
  });

  it.each(VIEWER_FILES)(
    'sends the viewer file %s with its type, compressed where that pays',
    async (path, body, type, worth) => {
      // One file is fetched three ways, each encoding paired with its decoder; the plain case uses
      // the identity.
      for (const [accept, decode] of [
        ['br', brotliDecompressSync],
        ['gzip', gunzipSync],
        [undefined, (bytes: Buffer) => bytes],
      ] as const) {
        const answer = await raw(`${service.origin}/${path}`, accept);
        expect(answer.status).toBe(200);
        expect(answer.headers['content-type']).toBe(type);
        // For a plain request accept is itself undefined, so this one expression covers all three
        // rounds.
        expect(answer.headers['content-encoding']).toBe(worth ? accept : undefined);
        // Compares bytes rather than text, since most of these files are binary; zero means equal.
        expect(Buffer.compare(worth ? decode(answer.body) : answer.body, body)).toBe(0);
      }
    },
  );

  it('answers a missing viewer file with 404, not with its type', async () => {
    const answer = await raw(`${service.origin}/assets/locale/xx/viewer.ftl`, 'br');
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.body.toString()).toBe('Not found');
  });

  // Asked without a token; the caching is what matters here, so the status is left unchecked.
  it('keeps the service answers uncached under /services', async () => {
    const answer = await raw(`${service.origin}/services/payrollv2/folders`);
    expect(answer.headers['cache-control']).toBe('no-store');
  });
});
