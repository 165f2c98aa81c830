/*
 * Sends a table of HTTP requests, one after another, to a service started for this run and
 * compares the collected answers with a stored JSON snapshot. The table is built when the module
 * loads, before the service has a token or any ids, so paths carry placeholders that the test
 * fills from the values gathered in beforeAll. Each answer then loses what differs between runs:
 * certain headers, tokens and the signatures inside PDFs. All requests share one running service,
 * so their order matters: an earlier one can change what a later one finds.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signaturesIn } from '../seal/pdf-revisions.ts';
import { startTestService, type TestService } from '../testing/service.ts';

/**
 * Every exchange's answer to a table of good and bad requests, status, headers and body, pinned in
 * a file: a change to validation, headers or encoding shows as a difference there.
 */

const INDEX =
  `<!doctype html><html lang="es"><meta http-equiv="Content-Security-Policy"\n` +
  `  content="default-src 'self'; object-src 'none'" /><title>Nóminas</title></html>`;

// Headers that change from run to run, or with the connection.
const VARYING = new Set(['date', 'connection', 'keep-alive', 'etag', 'last-modified']);
/**
 * The default headers of signIn. Headers passed to signIn replace these entirely rather than being
 * merged with them.
 */
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
const JSON_GET = { 'Content-Type': 'application/json' };
/**
 * One character that takes two UTF-16 units and four bytes of UTF-8, so limits counted in
 * characters, units or bytes give different results. Percent-encoded it takes 12 characters: the
 * password of 101 makes 1212, still below the 4096-byte limit on the form.
 */
const ASTRAL = '𝄞';

interface Sent {
  method?: string;
  /**
   * May hold placeholders in braces. They are replaced in the path alone, so one written in a
   * header or the body would be sent literally.
   */
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** How many times to send it; the statuses of all are recorded. */
  times?: number;
}

interface Answer {
  status: number;
  /**
   * Pairs in the order received, not an object, so a repeated header or a changed order also shows
   * in the snapshot.
   */
  headers: [string, string][];
  body: string;
  /**
   * Set just for entries that give `times`; status, headers and body are then those of the last
   * sending.
   */
  statuses?: number[];
}

/**
 * Takes pairs because an object could not hold the same field twice: two `user` pairs become
 * `user=demo&user=demo`.
 */
const form = (fields: [string, string][]) => new URLSearchParams(fields).toString();
const signIn = (fields: [string, string][], headers: Record<string, string> = FORM): Sent => ({
  method: 'POST',
  path: '/services/payrollv2/auth',
  headers,
  body: form(fields),
});
/**
 * The query goes out exactly as written, with no escaping added, which lets the table send broken
 * escapes such as `%E0%A4%A`. An empty query also drops the question mark.
 */
const get = (path: string, query: string): Sent => ({
  path: `/services/payrollv2${path}${query === '' ? '' : `?${query}`}`,
  headers: JSON_GET,
});

/** An exchange with the signed-in employee's token and the rest of the query string. */
const withToken = (path: string) => (query: string) => get(path, `tokena={token}&${query}`);
/**
 * The token is already in front of whatever these four are given, so `folders('tokena={token}')`
 * sends it twice. Cases with a missing or different token must call `get` directly.
 */
const folders = withToken('/folders');
const documents = withToken('/documents');
const accept = withToken('/documents/accept');
const download = withToken('/download');

/** The requests; `{token}`, `{pending}`, `{other}`, `{doc}`, `{vol}`, `{doc2}`, `{vol2}` are filled in. */
const REQUESTS: [string, Sent][] = [
  [
    'sign-in',
    signIn([
      ['user', 'demo'],
      ['password', 'demo'],
      ['domain', 'tlpayrolls'],
    ]),
  ],
  [
    'sign-in, wrong password',
    signIn([
      ['user', 'demo'],
      ['password', 'x'],
      ['domain', 'tlpayrolls'],
    ]),
  ],
  [
    'sign-in, no domain',
    signIn([
      ['user', 'demo'],
      ['password', 'demo'],
    ]),
  ],
  [
    'sign-in, other domain',
    signIn([
      ['user', 'demo'],
      ['password', 'demo'],
      ['domain', 'tl'],
    ]),
  ],
  [
    'sign-in, no password',
    signIn([
      ['user', 'demo'],
      ['domain', 'tlpayrolls'],
    ]),
  ],
  [
    'sign-in, user twice',
    signIn([
      ['user', 'demo'],
      ['user', 'demo'],
      ['password', 'demo'],
      ['domain', 'tlpayrolls'],
    ]),
  ],
  [
    'sign-in, domain twice',
    signIn([
      ['user', 'demo'],
      ['password', 'demo'],
      ['domain', 'tlpayrolls'],
      ['domain', 'tlpayrolls'],
    ]),
  ],
  ['sign-in, empty form', signIn([])],
  ['sign-in, no body', { method: 'POST', path: '/services/payrollv2/auth', headers: FORM }],
  [
    'sign-in, no content type',
    { method: 'POST', path: '/services/payrollv2/auth', body: 'user=demo' },
  ],
  [
    'sign-in as JSON',
    {
      method: 'POST',
      path: '/services/payrollv2/auth',
      headers: { 'Content-Type': 'application/json' },
      body: '{"user":"demo","password":"demo","domain":"tlpayrolls"}',
    },
  ],
  [
    'sign-in as text',
    signIn(
      [
        ['user', 'demo'],
        ['password', 'demo'],
        ['domain', 'tlpayrolls'],
      ],
      {
        'Content-Type': 'text/plain',
      },
    ),
  ],
  [
    'sign-in, body too large',
    signIn([
      ['user', 'demo'],
      ['password', 'x'.repeat(5000)],
      ['domain', 'tlpayrolls'],
    ]),
  ],
  [
    'sign-in, user of 100',
    signIn([
      ['user', 'u'.repeat(100)],
      ['password', 'demo'],
      ['domain', 'tlpayrolls'],
    ]),
  ],
  [
    'sign-in, user of 101',
    signIn([
      ['user', 'u'.repeat(101)],
      ['password', 'demo'],
      ['domain', 'tlpayrolls'],
    ]),
  ],
  [
    // 51 characters, 102 UTF-16 units: refused before its password is checked, so never throttled.
    'sign-in, user of 51 astral characters, 14 times',
    {
      ...signIn([
        ['user', ASTRAL.repeat(51)],
        ['password', 'demo'],
        ['domain', 'tlpayrolls'],
      ]),
      times: 14,
    },
  ],
  [
    'sign-in, password of 101 astral characters, 14 times',
    {
      ...signIn([
        ['user', 'demo2'],
        ['password', ASTRAL.repeat(101)],
        ['domain', 'tlpayrolls'],
      ]),
      times: 14,
    },
  ],
  ['sign-in by GET', get('/auth', 'user=demo&password=demo&domain=tlpayrolls')],

  ['folders', get('/folders', 'tokena={token}')],
  ['folders by HEAD', { ...get('/folders', 'tokena={token}'), method: 'HEAD' }],
  ['folders, no token', get('/folders', '')],
  ['folders, empty token', get('/folders', 'tokena=')],
  ['folders, unknown token', get('/folders', 'tokena=AAAA')],
  ['folders, token twice', folders('tokena={token}')],
  ['folders, token of 200', get('/folders', `tokena=${'A'.repeat(200)}`)],
  ['folders, half a character', folders('x=%C3')],
  ['folders, a broken escape', folders('x=%E0%A4%A')],
  ['folders, an unknown parameter', folders('folder=zz')],

  ['documents', documents('folder={pending}&index=0&size=0')],
  ['documents, no paging', documents('folder={pending}')],
  ['documents, a page', documents('folder={pending}&index=2&size=3')],
  ['documents, index of 6 digits', documents('folder={pending}&index=999999')],
  ['documents, index of 7 digits', documents('folder={pending}&index=1000000')],
  ['documents, negative index', documents('folder={pending}&index=-1')],
  ['documents, size not a number', documents('folder={pending}&size=x')],
  ['documents, empty size', documents('folder={pending}&size=')],
  ['documents, size twice', documents('folder={pending}&size=1&size=1')],
  ['documents, no folder', get('/documents', 'tokena={token}')],
  ['documents, empty folder', documents('folder=')],
  ['documents, folder twice', documents('folder={pending}&folder={pending}')],
  ['documents, folder of 12 digits', documents('folder=999999999999')],
  ['documents, folder of 13 digits', documents('folder=9999999999999')],
  ['documents, folder with a sign', documents('folder=%2B1')],
  ['documents, folder with a blank', documents('folder=%201')],
  ['documents, folder with a newline', documents('folder=1%0A')],
  ['documents, folder 1.0', documents('folder=1.0')],
  ['documents, folder of wide digits', documents('folder=%EF%BC%91')],
  ['documents, another employee\u2019s folder', documents('folder={other}')],
  ['documents, no token and no folder', get('/documents', '')],
  ['documents, unknown token and bad folder', get('/documents', 'tokena=AAAA&folder=x')],

  ['accept, no document', accept('observations=&volumeId={vol}')],
  ['accept, no volume', accept('documentId={doc}&observations=')],
  ['accept, no observations', accept('documentId={doc}&volumeId={vol}')],
  [
    'accept, observations twice',
    accept('documentId={doc}&observations=a&observations=b&volumeId={vol}'),
  ],
  [
    'accept, 1001 characters',
    accept(`documentId={doc}&observations=${'a'.repeat(1001)}&volumeId={vol}`),
  ],
  ['accept, unknown volume', accept('documentId={doc}&observations=&volumeId=999999')],
  ['accept, unknown document', accept('documentId=999999&observations=&volumeId={vol}')],
  ['accept, no token and nothing else', get('/documents/accept', '')],
  [
    'accept, 1000 astral characters',
    accept(
      `documentId={doc}&observations=${encodeURIComponent(ASTRAL.repeat(1000))}&volumeId={vol}`,
    ),
  ],
  ['accept, blank observations', accept('documentId={doc2}&observations=&volumeId={vol2}')],

  ['download', download('id={doc}&volumeId={vol}')],
  ['download, no id', download('volumeId={vol}')],
  ['download, no volume', download('id={doc}')],
  ['download, id twice', download('id={doc}&id={doc}&volumeId={vol}')],
  ['download, volume not a number', download('id={doc}&volumeId=v')],
  ['download, unknown document', download('id=999999&volumeId={vol}')],
  ['download, no token', get('/download', 'id={doc}&volumeId={vol}')],

  ['an unknown exchange', get('/nothing', 'tokena={token}')],
  ['an unknown exchange, posted', { method: 'POST', path: '/services/payrollv2/nothing' }],
  ['the start document', { path: '/' }],
  ['a page address', { path: '/nominas' }],
  ['a script', { path: '/main-AB12CD34.js' }],
  ['a missing file', { path: '/missing.js' }],
  ['a page address, posted', { method: 'POST', path: '/nominas' }],
  ['a broken address', { path: '/%zz' }],
  ['a broken address of the service', { path: '/services/payrollv2/%zz' }],
  ['an asset by HEAD', { method: 'HEAD', path: '/main-AB12CD34.js' }],
  [
    'an address of the service by OPTIONS',
    { method: 'OPTIONS', path: '/services/payrollv2/folders' },
  ],
];

/**
 * Resolves with any complete answer, whatever its status, so refusals are recorded like successes.
 * It rejects when the request itself fails, which fails the test.
 */
function send(origin: string, sent: Sent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${sent.path}`,
      { method: sent.method ?? 'GET', headers: sent.headers ?? {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const headers: [string, string][] = [];
          // `rawHeaders` is a flat list of name, value, name, value, hence the step of two. Names
          // are put in lower case to match the entries of VARYING, so a change in a header's
          // capitals alone is not noticed.
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            const name = res.rawHeaders[i].toLowerCase();
            if (!VARYING.has(name)) headers.push([name, res.rawHeaders[i + 1]]);
          }
          // The chunks are joined before decoding because a character of several bytes, such as
          // the ó in the start document, may be split between two of them.
          resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks).toString() });
        });
      },
    );
    req.on('error', reject);
    req.end(sent.body);
  });
}

/** What of a body can be pinned: a token stands for its form, a long body for its hash. */
function pinned(body: string): string {
  // Must come before the length test: a token has 44 characters and would otherwise be pinned as
  // it is, differing at each run.
  if (/^[A-Za-z0-9+/]{43}=$/.test(body)) return '<a token>';
  if (body.length <= 300) return body;
  const hash = createHash('sha256').update(withoutSignatures(body)).digest('hex');
  // The size is that of the body as received, while the hash is taken after signatures are zeroed.
  return `<${Buffer.byteLength(body)} bytes, sha256 ${hash}>`;
}

/**
 * A sealed PDF in Base64 with its signatures' contents zeroed: the demo's seal is a key made
 * anew at each start, while all else in the PDF is pinned.
 */
function withoutSignatures(body: string): string {
  // Bodies without this prefix go to the hash unchanged.
  if (!body.startsWith('JVBER')) return body;
  const pdf = Buffer.from(body, 'base64');
  // The range gives offset and length of the signed part before the signature, then of the part
  // after it. The gap between them holds the signature in hex between angle brackets, which stay.
  // With 0, 100, 200, 50 the gap is bytes 100 to 199, and bytes 101 to 198 become the character 0;
  // the end given to `fill` is exclusive. Nothing changes length, so the offsets of further
  // signatures remain right.
  for (const { range } of signaturesIn(pdf)) pdf.fill('0', range[1] + 1, range[2] - 1);
  return pdf.toString('base64');
}

describe('the answers of every exchange', () => {
  let service: TestService;
  let www: string;
  // Filled in beforeAll and read by the test; its keys must match the placeholder names in the
  // table.
  const values: Record<string, string> = {};
  // The folder and its two files are written first, since the service is given that folder when it
  // starts.
  beforeAll(async () => {
    www = await mkdtemp(join(tmpdir(), 'www-'));
    await writeFile(join(www, 'index.html'), INDEX);
    await writeFile(join(www, 'main-AB12CD34.js'), 'console.log("hola");\n');
    service = await startTestService({}, { www });
    const token = await service.token('demo');
    const { PENDING } = await service.folders(token);
    // A second employee's folder, requested later with the first employee's token.
    const { PENDING: other } = await service.folders(await service.token('demo2'));
    const documents = (await (
      await service.get('/documents', { tokena: token, folder: String(PENDING) })
    ).json()) as { id: number; volumeId: number }[];
    // The token is escaped because it can contain `+`, which a query string reads as a space. Two
    // pending documents are needed: the acceptance with 1000 characters uses the first and the one
    // with blank observations the second, so neither depends on the other's outcome. With fewer
    // than two, setup throws.
    Object.assign(values, {
      token: encodeURIComponent(token),
      pending: String(PENDING),
      other: String(other),
      doc: String(documents[0].id),
      vol: String(documents[0].volumeId),
      doc2: String(documents[1].id),
      vol2: String(documents[1].volumeId),
    });
  });
  // The service is closed before the folder it serves from is deleted.
  afterAll(async () => {
    await service.close();
    await rm(www, { recursive: true, force: true });
  });

  it('stay as pinned', async () => {
    const answers: Record<string, Answer> = {};
    for (const [name, sent] of REQUESTS) {
      // Every occurrence is replaced, as `folder={pending}&folder={pending}` needs. A name absent
      // from `values` would be sent as the text `undefined`.
      const filled = { ...sent, path: sent.path.replace(/\{(\w+)\}/g, (_, key) => values[key]) };
      const statuses: number[] = [];
      let answer!: Answer;
      // Sendings wait for each other, so `statuses` shows at which attempt an answer changes.
      // `times` must be at least 1, or there is no answer to record below.
      for (let time = 0; time < (sent.times ?? 1); time++) {
        answer = await send(service.origin, filled);
        statuses.push(answer.status);
      }
      // Names in the table must be unique, as a second entry with the same name would overwrite
      // the first.
      answers[name] = { ...answer, body: pinned(answer.body) };
      if (sent.times) answers[name].statuses = statuses;
    }
    // The answers are written in table order, so moving an entry changes the snapshot even if its
    // answer stays the same. The path is relative to this spec, and the comparison must be awaited
    // for a difference to fail the test.
    await expect(`${JSON.stringify(answers, null, 2)}\n`).toMatchFileSnapshot(
      '../testing/answers.snapshot.json',
    );
  });
});
