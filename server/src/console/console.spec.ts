/*
 * Drives the HR console over real HTTP, from the sign-in to the month's publishing, the passkeys,
 * the page and the upload folders, and checks the database, the disk and the audit log behind the
 * answers. One ground, one database and one console are made for the whole run, and a Client plays
 * the browser with its cookie and CSRF token. The accounts, their code secrets, the clock's offset
 * and the published months are shared, so tests lean on those before them and the order counts.
 * Some blocks start further consoles on the same database, with other limits, keys or folders.
 */
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { basename, join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { unzipSync, strFromU8 } from 'fflate';
import { generate, generateSecret } from 'otplib';
import { PDFDocument, PDFName, PDFString, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nif } from '../payroll/spanish-ids.ts';
import { readSettings } from '../settings.ts';
import { openOperatorDatabase, type OperatorDatabase } from '../operator/database.ts';
import { parseCsv } from '../operator/csv.ts';
import { ConsoleGround } from '../testing/console-ground.ts';
import { TEST_STORE } from '../testing/service.ts';
import { buildConsole, COOKIE_NAME, CSRF_HEADER } from './app.ts';
import { MAX_FILES } from './routes/publish.ts';
import type {
  AuditEntry,
  CodeSetup,
  Employee,
  Month,
  Passkey,
  PublishPreview,
  SessionState,
  Withdrawn,
} from './api.ts';
import { auditLog } from './audit.ts';
import { CodeSecrets } from './code-key.ts';
import { UploadFolders } from './upload-folders.ts';
import { addPasskey } from './passkeys.ts';
import { Authenticator } from '../testing/authenticator.ts';

/**
 * Imported before the first test. The tests count on exactly these two employees until the block
 * on folders adds a third.
 */
const STAFF = [
  { user: 'ana', nif: nif(55_555_555) },
  { user: 'luis', nif: nif(23_456_789) },
];

/** A start document as Angular's build writes it, the nonce's mark in its two places. */
const PAGE =
  '<!doctype html><html lang="es"><head><base href="/"><style nonce="__CSP_NONCE__">body{margin:0}</style>' +
  '<script src="main-ABCD1234.js" type="module"></script></head>' +
  '<body><app-root ngCspNonce="__CSP_NONCE__"></app-root></body></html>';

let ground: ConsoleGround;
let dir: string;
let dbFile: string;
/** The codes' key given to the console on PostgreSQL. */
let keyFile: string;
/** The PostgreSQL database, when the tests run on it. */
let databaseUrl: string | undefined;
let db: OperatorDatabase;
let app: FastifyInstance;
/**
 * Ends in a slash, which is why Client.send drops the leading one of each path. A client without a
 * base reads it at each request, so the block on upload limits can point it at its small console
 * for a while and must put it back.
 */
let origin: string;
/** Moved on to test the idle time-out. */
let clockOffset = 0;
/**
 * The one-time passwords by user name, as addOperator got them; password() takes them from here
 * when the test gives none.
 */
const passwords = new Map<string, string>();

const payroll = (...args: string[]) => ground.payroll(...args);

async function addOperator(user: string, role: string): Promise<void> {
  // The password is awaited before the map is touched, so an account that is refused leaves no
  // entry behind.
  passwords.set(user, await ground.addOperator(user, role));
}

/** A combined PDF, one page per employee showing his NIF. */
async function monthPdf(people: { user: string; nif: string }[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const person of people) {
    // An A4 page in points. A PDF counts y from the bottom, so 800 of 842 is near the top edge.
    const page = pdf.addPage([595, 842]);
    page.drawText(`Trabajador: ${person.user}   NIF: ${person.nif}`, {
      x: 40,
      y: 800,
      size: 10,
      font,
    });
  }
  return pdf.save();
}

/** A combined PDF with these lines, one a page; an empty line leaves its page without text. */
async function pagesPdf(lines: string[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const line of lines) {
    const page = pdf.addPage([595, 842]);
    // The page is added before this check, so an empty line still takes its number: in `['NIF …',
    // '']` the page without text is page 2.
    if (line) page.drawText(line, { x: 40, y: 800, size: 10, font });
  }
  return pdf.save();
}

/** A NIF of these digits with a control letter that is not its own. */
const wrongLetter = (digits: number) => {
  // Takes the valid NIF and swaps its last letter for an A, or for a B where it was an A already,
  // so the result can't be right by chance.
  const right = nif(digits);
  return right.slice(0, -1) + (right.endsWith('A') ? 'B' : 'A');
};

/** A browser's part: one cookie jar, the session's CSRF token, no redirects followed. */
class Client {
  cookie: string | undefined;
  csrf = '';
  /** Another console's address than the tests' own. */
  private readonly base: string | undefined;

  constructor(base?: string) {
    this.base = base;
  }

  async send(path: string, init: RequestInit = {}) {
    // Redirects are left to the test, since following one would hide its status. The caller's
    // headers come last and so win over the jar's cookie. They must be a plain object: spreading a
    // Headers instance would copy nothing.
    const response = await fetch((this.base ?? origin) + path.replace(/^\//, ''), {
      ...init,
      redirect: 'manual',
      headers: { ...(this.cookie ? { cookie: this.cookie } : {}), ...init.headers },
    });
    // Each Set-Cookie is looked at, and just the `name=value` before the first semicolon is kept.
    // A cookie the server renews, as at a sign-in or sign-out, thus replaces the old one without
    // the test's doing.
    for (const set of response.headers.getSetCookie())
      if (set.startsWith(`${COOKIE_NAME}=`)) this.cookie = set.split(';')[0];
    // Read as bytes first, because the export is a ZIP that decoding to text would spoil; the text
    // and the JSON are made from the same bytes.
    const body = Buffer.from(await response.arrayBuffer());
    const text = body.toString('utf8');
    const json = response.headers.get('content-type')?.startsWith('application/json')
      ? (JSON.parse(text) as Record<string, unknown>)
      : undefined;
    // An answer that brings a token replaces the one held, so the next post carries the current
    // one. Answers without it, such as errors, leave it as it was.
    if (typeof json?.['csrf'] === 'string') this.csrf = json['csrf'];
    // Each test checks the fields of the answer it reads.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return { status: response.status, headers: response.headers, text, body, json: json as any };
  }

  get(path: string) {
    return this.send(path);
  }

  /** A change, with the session's token unless told another (or none). */
  post(path: string, body: unknown = {}, csrf: string | null = this.csrf) {
    // For a form the content type is left to fetch, which must write the multipart boundary into
    // it. A null token leaves the header out, while an empty string sends it empty: the CSRF test
    // needs both.
    return this.send(path, {
      method: 'POST',
      body: body instanceof FormData ? body : JSON.stringify(body),
      headers: {
        ...(body instanceof FormData ? {} : { 'content-type': 'application/json' }),
        ...(csrf === null ? {} : { [CSRF_HEADER]: csrf }),
      },
    });
  }

  /** The session's state, and with it its token. */
  async session(): Promise<SessionState> {
    // Besides telling the state, this first request gives a new client its cookie and token,
    // without which its posts would be refused.
    const state = await this.get('/api/sesion');
    expect(state.status).toBe(200);
    return state.json as SessionState;
  }
}

/**
 * The code of the moment by the tests' clock, in seconds. The consoles are given the same
 * `clockOffset`, so after a jump of 16 minutes both sides still agree on the time step.
 */
const code = (secret: string) =>
  generate({ secret, epoch: Math.floor((Date.now() + clockOffset) / 1000) });

/** Gives the password; the answer tells which second factor comes next. */
async function password(client: Client, user: string, given = passwords.get(user)!) {
  // The session is opened first, since the sign-in is itself a post that needs a token.
  await client.session();
  return client.post('/api/entrar', { usuario: user, contrasena: given });
}

/** Signs in with the password and the code; at the first sign-in sets the code up. */
async function signIn(
  user: string,
  secrets: Map<string, string>,
  client = new Client(),
): Promise<Client> {
  // Leaves the client signed in, whichever the account's state. The answer to the password says
  // which factors it has: neither `codigo` nor `llave` means a first sign-in, which must set one
  // up. The code's secret is then kept in `secrets`, for the console doesn't hand it out again.
  const sent = await password(client, user);
  expect(sent.status, sent.text).toBe(200);
  expect(sent.json).toMatchObject({ state: 'segundo-factor', user });
  if (!sent.json.codigo && !sent.json.llave) {
    const setup = await client.get('/api/configurar-codigo');
    const { clave, qrSvg } = setup.json as CodeSetup;
    expect(qrSvg).toContain('<svg role="img"');
    secrets.set(user, clave);
    const done = await client.post('/api/configurar-codigo', { codigo: await code(clave) });
    expect(done.json).toMatchObject({ state: 'dentro', operator: { user } });
  } else {
    // A code is good once: the one of this time step may have been taken by the last sign-in.
    let done = await client.post('/api/codigo', { codigo: await code(secrets.get(user)!) });
    // Half a minute on is the next time step, whose code has not been taken. The offset is not put
    // back, so the shared clock creeps forward with repeated sign-ins; tests must not count on a
    // fixed time.
    if (done.status === 401) {
      clockOffset += 30_000;
      done = await client.post('/api/codigo', { codigo: await code(secrets.get(user)!) });
    }
    expect(done.json).toMatchObject({ state: 'dentro', operator: { user } });
  }
  return client;
}

/**
 * The code secrets by user name, filled at each account's first sign-in and shared by the blocks
 * below. An account whose secret is missing here can't sign in again with a code.
 */
const secrets = new Map<string, string>();

/** The codes' key the tests' console holds: made beside the SQLite file, or given. */
const consoleKey = () => readFile(databaseUrl ? keyFile : join(dir, 'console-key'));

/** The account's code secret as kept, opened with the console's key; sealed, never the secret. */
async function storedSecret(user: string): Promise<string> {
  // The id is read along with the value because the sealing is bound to it: under another id the
  // same value would not open.
  const row = await db.get('SELECT id, totp_secret FROM operators WHERE user_name = ?', user);
  const stored = String(row!['totp_secret']);
  // The IV's 12 bytes are exactly 16 base64url characters; the longer part holds the ciphertext
  // and its tag.
  expect(stored).toMatch(/^v1:[\w-]{16}:[\w-]{40,}$/);
  return new CodeSecrets(await consoleKey()).open(Number(row!['id']), stored);
}

/** Rows of `from` (a table and its conditions); PostgreSQL answers a count as text. */
const count = async (from: string) =>
  Number((await db.get(`SELECT count(*) AS n FROM ${from}`))!['n']);

beforeAll(async () => {
  // The staff and the accounts are made by the operator's command before the console starts, as in
  // a real installation, and each leaves its audit row. Later tests read those rows.
  ground = await ConsoleGround.make('payroll-console-');
  ({ dir, dbFile, keyFile, databaseUrl } = ground);
  await ground.importStaff([
    'user,name,nif',
    ...STAFF.map((s) => `${s.user},Empleado ${s.user},${s.nif}`),
  ]);
  await addOperator('jefa', 'admin');
  // The accented name may be refused without ending the set-up. The test of the audit log expects
  // rows for baja, jefa and miron alone.
  await addOperator('mirón', 'viewer').catch(() => undefined);
  await addOperator('miron', 'viewer');
  await addOperator('baja', 'admin');
  db = await openOperatorDatabase(dbFile, databaseUrl);
  // The tests rest on both limits: a jump of 16 minutes passes the 15 of the idle time-out, and
  // with three tries allowed the fourth is answered 429.
  const settings = readSettings({
    PAYROLL_DB: dbFile,
    ...ground.store(),
    PAYROLL_CONSOLE_IDLE_MINUTES: '15',
    PAYROLL_SIGNIN_USER_LIMIT: '3',
  });
  await mkdir(join(dir, 'tmp'));
  await mkdir(join(dir, 'page'));
  // A small page of its own, so that the tests need no build of the real one. The script's name
  // has a hash in it, as a build gives it, for the test of what may be cached.
  await writeFile(join(dir, 'page', 'index.html'), PAGE);
  await writeFile(join(dir, 'page', 'main-ABCD1234.js'), 'console.log(1);');
  app = await buildConsole({
    settings,
    db,
    // The console asks this clock for the time, so moving `clockOffset` ages its sessions and
    // codes at once, with no waiting.
    now: () => Date.now() + clockOffset,
    pageDir: join(dir, 'page'),
    tmpDir: join(dir, 'tmp'),
  });
  // Port 0 lets the system choose a free one, which is read back just below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed half-way: what was made is still closed, and
  // the first error is not buried under another.
  await app?.close();
  await db?.close();
  await ground?.remove();
});

describe('operators', () => {
  it('get a one-time password in an owner-only file, of which only a hash is kept', async () => {
    expect((await stat(join(dir, 'jefa.csv'))).mode & 0o777).toBe(0o600);
    const row = await db.get(
      "SELECT role, password_hash, totp_secret FROM operators WHERE user_name = 'jefa'",
    );
    // No code secret yet: it comes with the first sign-in, not with the account.
    expect(row).toMatchObject({ role: 'admin', totp_secret: null });
    expect(String(row!['password_hash'])).toMatch(/^scrypt\$/);
    expect(String(row!['password_hash'])).not.toContain(passwords.get('jefa')!);
  });

  it.each([
    [
      'a role that is not one',
      ['operators', 'add', 'otro', '--role', 'root'],
      /--role admin or --role viewer/,
    ],
    ['no role', ['operators', 'add', 'otro'], /--role admin or --role viewer/],
    [
      'a name taken, in another case',
      ['operators', 'add', 'JEFA', '--role', 'viewer'],
      /exists already/,
    ],
    [
      'a user name with a space',
      ['operators', 'add', 'dos palabras', '--role', 'viewer'],
      /not a user name/,
    ],
    ['disabling nobody', ['operators', 'disable', 'nadie'], /no operator "nadie"/],
  ])('refuse %s, changing nothing', async (_case, args, message) => {
    // Counting the rows before and after shows that a refused command records nothing. auditLog
    // returns 500 rows at most, so the comparison tells something just while the log is shorter
    // than that.
    const before = (await auditLog(db)).length;
    const done = await payroll(...args);
    expect(done.code).toBe(1);
    expect(done.err).toMatch(message);
    expect(await auditLog(db)).toHaveLength(before);
  });

  it('leave a row in the audit log for each change by the command, by the system user', async () => {
    const rows = await auditLog(db);
    const adds = rows.filter((r) => r.action === 'operators add');
    // The detail starts with the user name. The list is exact, so an account added by an earlier
    // test would break it; `temporal` and the others come later. Sorted, as the log has the newest
    // first.
    expect(adds.map((r) => r.detail.split(' ')[0]).sort()).toEqual(['baja', 'jefa', 'miron']);
    expect(adds[0]).toMatchObject({ via: 'command', who: userInfo().username, address: null });
    expect(rows.find((r) => r.action === 'employees import')).toBeTruthy();
    // Reading changes nothing and is not on record.
    expect((await payroll('status')).code).toBe(0);
    expect((await auditLog(db)).map((r) => r.action)).not.toContain('status');
    // The log is kept as written.
    await expect(db.run('DELETE FROM audit_log')).rejects.toThrow(/append-only/);
    // Both statements go straight to the database, past the console's own functions, so it is the
    // database that refuses them.
    await expect(db.run("UPDATE audit_log SET who = 'otro'")).rejects.toThrow(/append-only/);
  });
});

/** Files left in the console's folder for uploads and exports. */
async function leftInWork(): Promise<string[]> {
  // Takes the first folder in `tmp`, so it speaks for the main console just while that is the one
  // folder there. The listing is recursive and names folders too: an empty list means that an
  // upload's own folder is gone, not merely its file.
  const [work] = await readdir(join(dir, 'tmp'));
  return (await readdir(join(dir, 'tmp', work), { recursive: true })).map(String);
}

/**
 * A POST announcing a body of 100 MB and sending none: an answer can only come from before the
 * body is read.
 */
function answerBeforeBody(path: string, headers: Record<string, string> = {}): Promise<number> {
  // The headers are flushed alone and the body is never written. A console that waited for the
  // body would leave the promise pending, and the test would fail by its time-out. Once the status
  // is known the request is destroyed; an error after that no longer matters, as the promise is
  // settled.
  return new Promise<number>((resolve, reject) => {
    const sent = httpRequest(`${origin}${path.replace(/^\//, '')}`, {
      method: 'POST',
      headers: {
        'content-type': 'multipart/form-data; boundary=x',
        'content-length': String(100 * 1024 * 1024),
        ...headers,
      },
    });
    sent.on('response', (answer) => {
      resolve(answer.statusCode!);
      sent.destroy();
    });
    sent.on('error', reject);
    sent.flushHeaders();
  });
}

describe('signing in to the console', () => {
  it('takes the password, then a code set up at the first sign-in, then the code alone', async () => {
    // The first call goes through the set-up and fills `secrets`; the one at the end of the test
    // finds the factor set and gives a code alone.
    const first = await signIn('jefa', secrets);
    expect((await first.get('/api/periodos')).status).toBe(200);
    expect(await first.session()).toMatchObject({
      state: 'dentro',
      operator: { user: 'jefa', role: 'admin' },
      idleMinutes: 15,
    });
    // What the database keeps opens to the very secret that was shown at the set-up.
    expect(await storedSecret('jefa')).toBe(secrets.get('jefa'));
    const again = new Client();
    expect((await password(again, 'jefa')).json).toMatchObject({
      state: 'segundo-factor',
      codigo: true,
      llave: false,
    });
    // Set up once: no second key is handed out after that.
    expect((await again.get('/api/configurar-codigo')).status).toBe(409);
    const signedIn = await signIn('jefa', secrets);
    const log = (await signedIn.get('/api/registro')).json as AuditEntry[];
    expect(log.map((r) => r.action)).toContain('código de verificación configurado');
  });

  it('sets a session cookie that is HttpOnly and SameSite=Strict, and answers under a strict policy', async () => {
    const client = new Client();
    const state = await client.get('/api/sesion');
    expect(state.json).toMatchObject({ state: 'fuera' });
    // The cookie is set before anyone has signed in, and with these attributes from the start.
    expect(state.headers.getSetCookie().find((c) => c.startsWith(COOKIE_NAME))).toMatch(
      /HttpOnly; SameSite=Strict/,
    );
    expect(state.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(state.headers.get('x-frame-options')).toBe('DENY');
    expect(state.headers.get('cache-control')).toBe('no-store');
  });

  it('refuses a wrong password, a wrong code and a code taken already', async () => {
    const client = new Client();
    const wrong = await password(client, 'miron', 'no-es-esta');
    expect(wrong.status).toBe(401);
    expect(wrong.json).toEqual({ error: 'Usuario o contraseña incorrectos.' });
    // An unknown user gets the same answer as a wrong password, so the console doesn't tell which
    // names exist.
    expect((await password(new Client(), 'nadie', 'x')).json).toEqual(wrong.json);

    const jefa = new Client();
    // A right password opens just the half-way state, in which the codes below are tried.
    expect((await password(jefa, 'jefa')).status).toBe(200);
    const bad = await jefa.post('/api/codigo', { codigo: '000000' });
    expect(bad).toMatchObject({ status: 401, json: { error: 'El código no es correcto.' } });
    // The step of the last sign-in's code is spent.
    const used = await db.get("SELECT totp_last_step FROM operators WHERE user_name = 'jefa'");
    // A time step is 30 seconds, so the step taken times 30 is a moment inside it: step 60,000,000
    // gives 1,800,000,000 seconds. The code made for it is the right one, and is refused for being
    // used.
    const spent = await generate({
      secret: secrets.get('jefa')!,
      epoch: Number(used!['totp_last_step']) * 30,
    });
    expect((await jefa.post('/api/codigo', { codigo: spent })).status).toBe(401);
    // A clock gone back behind the step last taken: refused as a wrong code, not a fault.
    clockOffset -= 5 * 60_000;
    // Five minutes are ten steps behind the last one taken. The offset is put back in `finally`,
    // for the tests that follow share it even when this one fails.
    try {
      const behind = await jefa.post('/api/codigo', { codigo: await code(secrets.get('jefa')!) });
      expect(behind).toMatchObject({ status: 401, json: { error: 'El código no es correcto.' } });
    } finally {
      clockOffset += 5 * 60_000;
    }
    // The refusals neither let the client in nor throw it out: it stays at the second factor,
    // where the next try can be made.
    expect((await jefa.get('/api/periodos')).status).toBe(401);
    expect((await jefa.session()).state).toBe('segundo-factor');
  });

  it('throttles a guesser like the employees’ sign-in', async () => {
    // `baja` is used here alone. The account ends up locked, which would stop any other test that
    // signed in with it.
    const client = new Client();
    await client.session();
    const tries = [];
    for (let i = 0; i < 4; i++)
      tries.push(
        (await client.post('/api/entrar', { usuario: 'baja', contrasena: `mal${i}` })).status,
      );
    expect(tries).toEqual([401, 401, 401, 429]);
    // Even the right password is refused while the lock lasts; otherwise a guesser would learn
    // from the change of answer that he had found it.
    const right = await password(client, 'baja');
    expect(right.status).toBe(429);
    expect(right.json.error).toMatch(/^Demasiados intentos/);
  });

  it('refuses a change without the session’s token or with another’s (403), and the session goes on', async () => {
    const client = await signIn('jefa', secrets);
    const other = new Client();
    await other.session();
    // No header, an empty one, an invented token, and a real one that belongs to another session.
    // The last shows that the token is tied to its session and not just known to the console.
    for (const token of [null, '', 'not-the-token', other.csrf]) {
      const refused = await client.post('/api/salir', {}, token);
      expect(refused.status).toBe(403);
      expect(refused.json.error).toMatch(/Vuelva a cargar la página/);
    }
    // A refusal costs the session nothing: the next read still works.
    expect((await client.get('/api/periodos')).status).toBe(200);
    // Before the body: the token is a header, not a field.
    expect(await answerBeforeBody('/api/publicar', { cookie: client.cookie! })).toBe(403);
  });

  it('ends the session at sign-out: the cookie sent again is refused', async () => {
    // The cookie and the token are copied before the sign-out, because the client takes over new
    // ones from the answers.
    const client = await signIn('jefa', secrets);
    const cookie = client.cookie;
    const token = client.csrf;
    const out = await client.post('/api/salir');
    expect(out.json).toMatchObject({ state: 'fuera' });
    expect(out.json.csrf).not.toBe(token);
    const replay = new Client();
    replay.cookie = cookie;
    expect((await replay.get('/api/periodos')).status).toBe(401);
    // Either refusal will do here, for the session or for the token, as long as the old pair does
    // nothing.
    expect((await replay.post('/api/publicar/confirmar', {}, token)).status).not.toBe(200);
    // Set once more because the replaying client adopts any new cookie an answer brings, and the
    // check is about the old one.
    replay.cookie = cookie;
    expect((await replay.get('/api/registro')).json).toEqual({
      error: 'La sesión ha terminado. Vuelva a entrar.',
    });
  });

  it('ends a session idle past its time-out', async () => {
    const client = await signIn('jefa', secrets);
    // One minute past the limit of 15. The clock stays forward, so sessions opened by earlier
    // tests are over from here on and each test signs in anew.
    clockOffset += 16 * 60_000;
    expect((await client.get('/api/periodos')).status).toBe(401);
    expect((await client.session()).state).toBe('fuera');
  });

  it('ends the sessions of an operator disabled by the command', async () => {
    // An account of its own, since it stays disabled afterwards.
    await addOperator('temporal', 'admin');
    const client = await signIn('temporal', secrets);
    expect((await client.get('/api/periodos')).status).toBe(200);
    expect((await payroll('operators', 'disable', 'temporal')).code).toBe(0);
    expect((await client.get('/api/periodos')).status).toBe(401);
    // The sessions' rows are gone from the table as well, not merely refused by a check of the
    // account.
    expect(
      await count(
        "console_sessions s JOIN operators o ON o.id = s.operator_id WHERE o.user_name = 'temporal'",
      ),
    ).toBe(0);
  });
});

describe('the month through the console', () => {
  // Field and file as the page sends them. The defaults make a publishable upload for January;
  // tests that need an untouched month pass another period, as the database is shared.
  const uploadForm = (bytes: Uint8Array, period = '2027-01', name = 'enero.pdf') => {
    const form = new FormData();
    form.set('periodo', period);
    form.set('archivo', new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }), name);
    return form;
  };

  it('publishes after the preview, which changes nothing, and puts the publish on record', async () => {
    const client = await signIn('jefa', secrets);
    const preview = await client.post('/api/publicar', uploadForm(await monthPdf(STAFF)));
    expect(preview.status, preview.text).toBe(200);
    const summary = preview.json as PublishPreview;
    expect(summary).toMatchObject({
      period: '2027-01',
      file: 'enero.pdf',
      added: 2,
      replaced: 0,
      nothingFor: [],
    });
    // The page number is told as the payslip's origin: Ana is first in STAFF and so on page 1.
    // `new` means that nothing of the period is replaced.
    expect(summary.entries[0]).toMatchObject({
      user: 'ana',
      name: 'Empleado ana',
      origin: 'página 1',
      outcome: 'new',
      followed: [],
      removed: [],
    });
    // The preview is over and no document exists yet. The rows must come from the confirmation
    // alone.
    expect(await count("documents WHERE period = '2027-01'")).toBe(0);
    // The upload waits in an owner-only file.
    const [waiting] = (await leftInWork()).filter((f) => f.endsWith('enero.pdf'));
    const [work] = await readdir(join(dir, 'tmp'));
    expect((await stat(join(dir, 'tmp', work, waiting))).mode & 0o777).toBe(0o600);

    // The confirmation names no file: the session remembers the upload that waits, which is why a
    // second one at the end finds nothing and gets 409.
    const done = await client.post('/api/publicar/confirmar');
    expect(done.status, done.text).toBe(200);
    expect(done.json).toMatchObject({
      added: 2,
      noticed: 2,
      entries: [{ user: 'ana' }, { user: 'luis' }],
    });
    expect(await count("documents WHERE period = '2027-01'")).toBe(2);
    expect(await leftInWork()).toEqual([]);
    // The newest entry comes first, so the first of the list is the change just made. The later
    // tests read the log in the same way.
    const [last] = await auditLog(db);
    expect(last).toMatchObject({
      via: 'console',
      who: 'jefa',
      address: '127.0.0.1',
      action: 'payslips publish',
      detail: '--period 2027-01 enero.pdf',
    });
    // These two payslips stay in place; the viewer's test further down reads and exports this
    // month.
    const month = (await client.get('/api/periodos/2027-01')).json as Month;
    expect(month.counts).toEqual({ period: '2027-01', pending: 2, accepted: 0 });
    expect(month.pending.map((p) => p.user)).toEqual(['ana', 'luis']);
    expect((await client.get('/api/periodos')).json).toContainEqual({
      period: '2027-01',
      pending: 2,
      accepted: 0,
    });
    // Nothing waits any more.
    expect((await client.post('/api/publicar/confirmar')).status).toBe(409);
  });

  // Each case has a function that makes the file, run with its test, and the exact lines of the
  // refusal in their order. In the last case Ana is on pages 1 and 3 with Luis between them, and
  // page 4 shows Luis's digits under a wrong letter, so two different problems are told at once.
  it.each([
    [
      'nobody’s NIF',
      async () => monthPdf([{ user: 'x', nif: nif(11_111_111) }]),
      [/^El NIF 11111111\w no es de ningún empleado: página 1$/],
    ],
    [
      'a file that is no PDF',
      async () => new TextEncoder().encode('hola'),
      [/^El archivo no es un PDF que se pueda leer/],
    ],
    [
      'two employees’ NIFs on one page and a page without text',
      async () => pagesPdf([`NIF: ${STAFF[0].nif}   Otro NIF: ${STAFF[1].nif}`, '']),
      [
        /^Página 1: NIF de dos empleados, ana y luis$/,
        /^Página 2: no tiene texto \(¿una página escaneada\?\), así que no es de ningún empleado$/,
      ],
    ],
    [
      'a wrong control letter and one employee’s pages apart',
      async () =>
        pagesPdf([
          `NIF ${STAFF[0].nif}`,
          `NIF ${STAFF[1].nif}`,
          `NIF ${STAFF[0].nif}`,
          `NIF ${wrongLetter(23_456_789)}`,
        ]),
      [
        /^Página 4: ningún NIF válido; la letra de control de "23456789\w" no es correcta$/,
        /^Las páginas de ana no van juntas: páginas 1 y 3$/,
      ],
    ],
  ])(
    'tells in Spanish why a file with %s cannot be published, and publishes nothing',
    async (_case, file, details) => {
      const client = await signIn('jefa', secrets);
      const refused = await client.post('/api/publicar', uploadForm(await file(), '2027-02'));
      expect(refused.status).toBe(422);
      expect(refused.json.error).toBe('No se puede publicar este archivo.');
      // The number is checked as well as the patterns, so a further line that no pattern expects
      // fails the test.
      expect(refused.json.details, refused.text).toHaveLength(details.length);
      refused.json.details.forEach((line: string, i: number) => expect(line).toMatch(details[i]));
      // The reasons are kept in English for the operator's command; a stray English word here
      // shows a message that was left untranslated.
      expect(refused.text).not.toMatch(/\b(page|employee|NIFs|the)\b/);
      expect(await count("documents WHERE period = '2027-02'")).toBe(0);
      expect(await leftInWork()).toEqual([]);
    },
  );

  it('tells in Spanish what active content it takes out of the payslips and of the file', async () => {
    // Active content is planted in two places, to tell them apart in the answer: an action in the
    // document's catalog, which belongs to no page, and a script and a link that starts a program,
    // both on the first page, Ana's.
    const pdf = await PDFDocument.load(await monthPdf(STAFF));
    const js = (code: string) =>
      pdf.context.register(
        pdf.context.obj({ Type: 'Action', S: 'JavaScript', JS: PDFString.of(code) }),
      );
    pdf.catalog.set(PDFName.of('OpenAction'), js('app.alert("hola")'));
    const page = pdf.getPage(0);
    page.node.set(PDFName.of('AA'), pdf.context.obj({ O: js('app.alert(2)') }));
    const link = pdf.context.register(
      pdf.context.obj({
        Type: 'Annot',
        Subtype: 'Link',
        Rect: [40, 200, 200, 220],
        P: page.ref,
        A: pdf.context.obj({ S: 'Launch', F: PDFString.of('calc.exe') }),
      }),
    );
    page.node.set(PDFName.of('Annots'), pdf.context.obj([link]));
    const client = await signIn('jefa', secrets);
    const preview = await client.post('/api/publicar', uploadForm(await pdf.save(), '2027-07'));
    expect(preview.status, preview.text).toBe(200);
    const summary = preview.json as PublishPreview;
    // Sorted because the order in which the two are found is of no matter to the test.
    expect(summary.entries[0].removed.sort()).toEqual([
      'JavaScript de la página',
      'una acción que abre un programa',
    ]);
    // Luis's page had nothing planted in it, so the first page's findings must not spill over to
    // his.
    expect(summary.entries[1].removed).toEqual([]);
    expect(summary.notes).toEqual([
      'El archivo tenía JavaScript al abrir el documento: se ha dejado fuera, ninguna nómina lo lleva.',
      'Se ha quitado contenido activo (scripts, acciones, archivos adjuntos) de 1 nómina.',
    ]);
    // Cancelled so that no upload is left waiting: the tests below expect the work folder to be
    // empty.
    expect((await client.post('/api/publicar/cancelar')).status).toBe(200);
  });

  // Each case spoils one field of an otherwise good form, so the refusal can have no other cause.
  it.each([
    [
      'no period',
      (form: FormData) => form.delete('periodo'),
      400,
      /^El periodo se escribe AAAA-MM/,
    ],
    ['a wrong period', (form: FormData) => form.set('periodo', '2027-13'), 400, /^El periodo/],
    ['no file', (form: FormData) => form.delete('archivo'), 400, /^Elija el PDF combinado/],
  ])('refuses an upload with %s', async (_case, change, status, error) => {
    const client = await signIn('jefa', secrets);
    const form = uploadForm(await monthPdf(STAFF), '2027-02');
    change(form);
    const refused = await client.post('/api/publicar', form);
    expect(refused.status).toBe(status);
    expect(refused.json.error).toMatch(error);
    // The file itself was good in two of the cases and had been sent along; the refusal must still
    // clear it away.
    expect(await leftInWork()).toEqual([]);
  });

  it('lets a viewer read and download, and refuses every change (403) before its body', async () => {
    // Leans on the first test of this block, whose two January payslips are the ones read and
    // exported here.
    const viewer = await signIn('miron', secrets);
    expect((await viewer.get('/api/periodos/2027-01')).status).toBe(200);
    // The viewer's valid token goes along, so the 403 is for the role and not for a missing token.
    expect(
      await answerBeforeBody('/api/publicar', {
        cookie: viewer.cookie!,
        [CSRF_HEADER]: viewer.csrf,
      }),
    ).toBe(403);
    // The last path does not exist and still gets 403 instead of 404: a change is refused to a
    // viewer by default, so a route added later is closed to him until it says otherwise.
    for (const path of [
      '/api/publicar/confirmar',
      '/api/publicar/cancelar',
      '/api/periodos/2027-01/retirar',
      // What is not told otherwise is an admin's.
      '/api/lo-que-venga',
    ]) {
      const refused = await viewer.post(path);
      expect(refused.status, path).toBe(403);
      expect(refused.json.error).toBe(
        'Su cuenta es de consulta: puede ver y descargar, no hacer cambios.',
      );
    }
    expect(await count("documents WHERE period = '2027-01'")).toBe(2);
    // Its own sign-out is no change of the month's.
    expect((await viewer.post('/api/salir')).json).toMatchObject({ state: 'fuera' });

    // A second sign-in, because the sign-out just above ended the first session.
    const reader = await signIn('miron', secrets);
    const zip = await reader.get('/api/periodos/2027-01/exportacion.zip');
    expect(zip.status).toBe(200);
    expect(zip.headers.get('content-type')).toBe('application/zip');
    expect(zip.headers.get('content-disposition')).toBe(
      'attachment; filename="exportacion-2027-01.zip"',
    );
    const files = unzipSync(new Uint8Array(zip.body));
    const csv = parseCsv(strFromU8(files['2027-01/acceptances.csv']));
    // The first row is the heading and is left out. Both employees are listed although neither has
    // accepted anything yet.
    expect(
      csv
        .slice(1)
        .map((r) => r.fields[0])
        .sort(),
    ).toEqual(['ana', 'luis']);
    // A download changes nothing in the month, and is on record all the same, because personal
    // data leaves the console with it.
    expect((await auditLog(db))[0]).toMatchObject({ who: 'miron', action: 'acceptances export' });
  });

  it('refuses an upload without a session before reading its body', async () => {
    // No cookie and no token: the missing session is what counts, so the status is 401 and not
    // 403.
    expect(await answerBeforeBody('/api/publicar')).toBe(401);
  });

  it('shows a viewer the employees and the mail', async () => {
    const viewer = await signIn('miron', secrets);
    const staff = (await viewer.get('/api/empleados')).json as Employee[];
    expect(staff.find((e) => e.user === 'ana')).toMatchObject({
      name: 'Empleado ana',
      nif: STAFF[0].nif,
      email: null,
      estado: 'Activo',
      disabled: false,
      lastDay: null,
    });
    expect((await viewer.get('/api/correo')).json).toMatchObject({ configured: false });
  });

  it('withdraws a period’s pending payslips, on record; not for a viewer', async () => {
    // A period of its own is published first, so that withdrawing it leaves the January payslips
    // of the other tests alone.
    const admin = await signIn('jefa', secrets);
    expect(
      (await admin.post('/api/publicar', uploadForm(await monthPdf(STAFF), '2027-04'))).status,
    ).toBe(200);
    expect((await admin.post('/api/publicar/confirmar')).status).toBe(200);
    expect(await count("documents WHERE period = '2027-04'")).toBe(2);

    const viewer = await signIn('miron', secrets);
    expect((await viewer.post('/api/periodos/2027-04/retirar')).status).toBe(403);
    // The refusal to the viewer has taken nothing away; the two documents must still be there for
    // the admin.
    expect(await count("documents WHERE period = '2027-04'")).toBe(2);

    const done = await admin.post('/api/periodos/2027-04/retirar');
    expect(done.status).toBe(200);
    const withdrawn = done.json as Withdrawn;
    // Nobody has accepted a payslip of this period, so there is none that has to stay.
    expect(withdrawn.accepted).toEqual([]);
    expect(withdrawn.withdrawn.map((w) => w.user)).toEqual(['ana', 'luis']);
    // The reference carries the period without its hyphen: 2027-04 gives `NOM-202704-` and a
    // number.
    expect(withdrawn.withdrawn[0].reference).toMatch(/^NOM-202704-\d+$/);
    expect(await count("documents WHERE period = '2027-04'")).toBe(0);
    expect((await auditLog(db))[0]).toMatchObject({
      who: 'jefa',
      via: 'console',
      action: 'payslips withdraw',
      detail: '--period 2027-04',
    });
  });

  it('forgets a cancelled upload and its file', async () => {
    const admin = await signIn('jefa', secrets);
    expect(
      (await admin.post('/api/publicar', uploadForm(await monthPdf(STAFF), '2027-05'))).status,
    ).toBe(200);
    // Checked first, so that the empty folder after the cancellation means a removal and not an
    // upload that was never kept.
    expect(await leftInWork()).not.toEqual([]);
    expect((await admin.post('/api/publicar/cancelar')).json).toEqual({});
    expect(await leftInWork()).toEqual([]);
    expect((await admin.post('/api/publicar/confirmar')).status).toBe(409);
  });
});

/** A form of a period and these files, each a name and its bytes, as a folder's upload sends it. */
function filesForm(period: string, files: [string, Uint8Array | string][]): FormData {
  // The files are appended, not set: setting would replace the one before, and some tests need two
  // files of the same name. Every file is declared a PDF, whatever it holds, so a refusal can't
  // come from the declared type.
  const form = new FormData();
  form.set('periodo', period);
  for (const [name, bytes] of files)
    form.append(
      'archivo',
      new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], {
        type: 'application/pdf',
      }),
      name,
    );
  return form;
}

describe('a folder’s PDFs through the console', () => {
  // Eva joins here and not in STAFF, so that the blocks above keep their count of two employees.
  const EVA = { user: 'eva', nif: nif(34_567_890) };
  const [ANA, LUIS] = STAFF;
  const own = (person: { user: string; nif: string }) => monthPdf([person]);

  beforeAll(async () => {
    // The list names Ana and Luis again besides Eva. The import runs through the command while the
    // console is up, and the console must see the new employee without a restart.
    await writeFile(
      join(dir, 'staff-eva.csv'),
      [
        'user,name,nif',
        ...[...STAFF, EVA].map((s) => `${s.user},Empleado ${s.user},${s.nif}`),
      ].join('\n'),
    );
    const added = await payroll(
      'employees',
      'import',
      join(dir, 'staff-eva.csv'),
      '--add-new',
      '--passwords-out',
      join(dir, 'pw-eva.csv'),
    );
    expect(added, added.err).toMatchObject({ code: 0 });
  });

  it('publishes three employees’ files after the preview, which changes nothing', async () => {
    const client = await signIn('jefa', secrets);
    // The files go out of order, and Ana's is named by her NIF where the others use the user name:
    // both ways of naming are read, and the preview below comes sorted.
    const preview = await client.post(
      '/api/publicar',
      filesForm('2027-08', [
        ['luis.pdf', await own(LUIS)],
        [`${ANA.nif}.pdf`, await own(ANA)],
        ['eva.pdf', await own(EVA)],
      ]),
    );
    expect(preview.status, preview.text).toBe(200);
    const summary = preview.json as PublishPreview;
    // A folder has no file name to show, so the preview, the result and the log all call it by its
    // number of PDFs.
    expect(summary).toMatchObject({
      period: '2027-08',
      file: 'carpeta (3 PDF)',
      added: 3,
      replaced: 0,
      nothingFor: [],
      notes: [],
    });
    // In the order of their names, each from his own file.
    expect(summary.entries.map((e) => [e.user, e.origin, e.outcome])).toEqual([
      ['ana', `${ANA.nif}.pdf`, 'new'],
      ['eva', 'eva.pdf', 'new'],
      ['luis', 'luis.pdf', 'new'],
    ]);
    expect(await count("documents WHERE period = '2027-08'")).toBe(0);
    // They wait, each in an owner-only file under its own name.
    const [work] = await readdir(join(dir, 'tmp'));
    // The recursive listing has the folders too and gives paths, so the PDFs are picked out and
    // cut down to their last part.
    const waiting = (await leftInWork()).filter((f) => f.endsWith('.pdf'));
    expect(waiting.map((f) => f.split('/').pop()).sort()).toEqual([
      `${ANA.nif}.pdf`,
      'eva.pdf',
      'luis.pdf',
    ]);
    for (const file of waiting)
      expect((await stat(join(dir, 'tmp', work, file))).mode & 0o777).toBe(0o600);

    const done = await client.post('/api/publicar/confirmar');
    expect(done.status, done.text).toBe(200);
    expect(done.json).toMatchObject({ added: 3, file: 'carpeta (3 PDF)' });
    expect(await count("documents WHERE period = '2027-08'")).toBe(3);
    expect(await leftInWork()).toEqual([]);
    expect((await auditLog(db))[0]).toMatchObject({
      who: 'jefa',
      via: 'console',
      action: 'payslips publish',
      detail: '--period 2027-08 carpeta (3 PDF)',
    });
    const month = (await client.get('/api/periodos/2027-08')).json as Month;
    expect(month.pending.map((p) => p.user).sort()).toEqual(['ana', 'eva', 'luis']);
  });

  // Each case gives the files, the error and its exact details. In the second, `?` and `*` both
  // turn into `_`, so two names become `eva_.pdf`, while `ana.pdf` and `ANA.PDF` differ in case
  // alone; the later of each pair is named. In the last, the problems come by file name, not in
  // the order sent, and the good `ana.pdf` is not mentioned.
  it.each([
    [
      'two files of one name',
      async () => [
        ['luis.pdf', await own(LUIS)],
        ['ana.pdf', await own(ANA)],
        ['luis.pdf', await own(LUIS)],
      ],
      'No se pueden publicar estos archivos.',
      ['luis.pdf: hay dos archivos con este nombre'],
    ],
    [
      'two names that are one once made safe, or one apart in case only',
      async () => [
        ['eva?.pdf', await own(EVA)],
        ['eva*.pdf', await own(EVA)],
        ['ana.pdf', await own(ANA)],
        ['ANA.PDF', await own(ANA)],
      ],
      'No se pueden publicar estos archivos.',
      ['eva_.pdf: hay dos archivos con este nombre', 'ANA.PDF: hay dos archivos con este nombre'],
    ],
    [
      'a file whose name is no PDF’s',
      async () => [
        ['ana.pdf', await own(ANA)],
        ['notas.txt', 'hola'],
        ['.luis.pdf', await own(LUIS)],
      ],
      'No se pueden publicar estos archivos.',
      [
        'notas.txt: no es un PDF (su nombre no acaba en .pdf)',
        '.luis.pdf: no es un PDF (su nombre no acaba en .pdf)',
      ],
    ],
    [
      'files the folder’s reading refuses',
      async () => [
        ['ana.pdf', await own(ANA)],
        ['nadie.pdf', await own({ user: 'x', nif: nif(11_111_111) })],
        ['luis.pdf', 'hola'],
        ['eva.pdf', await own(LUIS)],
      ],
      'No se pueden publicar estos archivos.',
      [
        'eva.pdf: lleva el nombre de eva pero muestra el NIF de otro empleado',
        'luis.pdf: no es un PDF que se pueda leer',
        'nadie.pdf: su nombre no es el NIF ni el usuario de ningún empleado',
      ],
    ],
  ] as const)(
    'refuses a folder with %s in Spanish, publishes nothing and keeps no file',
    async (_case, files, error, details) => {
      const client = await signIn('jefa', secrets);
      const refused = await client.post(
        '/api/publicar',
        filesForm('2027-09', (await files()) as [string, Uint8Array | string][]),
      );
      expect(refused.status, refused.text).toBe(422);
      // Compared whole, so the answer may hold nothing beyond the error and these lines.
      expect(refused.json).toEqual({ error, details });
      expect(refused.text).not.toMatch(/\b(named|employee|another|the)\b/);
      expect(await count("documents WHERE period = '2027-09'")).toBe(0);
      expect(await leftInWork()).toEqual([]);
      // The good files among them don't wait either: a refused folder leaves nothing that could be
      // confirmed.
      expect((await client.post('/api/publicar/confirmar')).status).toBe(409);
    },
  );
});

// The Authenticator answers the console's options as a browser with a security key would. The
// first test makes the account `llavera` with its key, which most of the others use, so they can't
// run without it.
describe('passkeys', () => {
  /** The console's own origin, as a browser opening it at its printed address has it. */
  const keyOrigin = () => origin.replace('127.0.0.1', 'localhost').replace(/\/$/, '');
  const NAME = 'Portátil de la oficina';

  /** A new admin whose first sign-in sets up a passkey instead of a code. */
  async function firstPasskey(user: string) {
    // The steps follow the page's: the password, the options with their challenge, then the answer
    // signed for this origin. The options are asked for in the half-way state, which is allowed
    // because the account has no factor yet.
    await addOperator(user, 'admin');
    const client = new Client();
    expect((await password(client, user)).json).toMatchObject({ codigo: false, llave: false });
    const options = (await client.post('/api/llaves/opciones')).json;
    expect(options).toMatchObject({
      rp: { id: 'localhost' },
      user: { name: user },
      attestation: 'none',
      authenticatorSelection: { userVerification: 'required' },
    });
    const key = new Authenticator();
    const added = await client.post('/api/llaves', {
      respuesta: key.register(options, { origin: keyOrigin() }),
      nombre: NAME,
    });
    // Registering the first key ends the sign-in as well; no assertion is asked for after it.
    expect(added.json, added.text).toMatchObject({ state: 'dentro', operator: { user } });
    return { client, key };
  }

  /** The password, the passkey's options, and the answer `answer` makes of them. */
  async function withPasskey(
    user: string,
    answer: (options: { challenge: string; rpId?: string }) => unknown,
  ) {
    // The answer is made by the caller from the options, so a test can sign for a wrong origin,
    // repeat an old answer or keep what it sent. The result is returned unchecked, as many tests
    // expect a refusal.
    const client = new Client();
    expect((await password(client, user)).json).toMatchObject({ llave: true });
    const options = (await client.post('/api/llave/opciones')).json;
    return {
      client,
      options,
      signedIn: await client.post('/api/llave', { respuesta: answer(options) }),
    };
  }

  // The authenticators by user, filled by the first test and read by the later ones.
  const keys: Record<string, Authenticator> = {};

  it('is set up after the password in place of the code, and signs in then', async () => {
    // Setting a key up is not using it, so the time of last use is still null here; it is filled
    // in after the sign-in below.
    const { client, key } = await firstPasskey('llavera');
    keys['llavera'] = key;
    expect((await client.get('/api/llaves')).json).toEqual([
      { id: expect.any(Number), nombre: NAME, creada: expect.any(Number), usadaPorUltimaVez: null },
    ]);
    expect((await auditLog(db))[0]).toMatchObject({
      who: 'llavera',
      via: 'console',
      action: 'llave de acceso añadida',
      detail: NAME,
    });
    // A factor is set: no code is handed out after the password alone.
    const next = new Client();
    await password(next, 'llavera');
    // With the password alone, neither another code nor another key can be added. Otherwise a
    // stolen password would be enough to bring one's own second factor.
    expect((await next.get('/api/configurar-codigo')).status).toBe(409);
    expect((await next.post('/api/llaves/opciones')).status).toBe(401);

    const {
      options,
      signedIn,
      client: later,
    } = await withPasskey('llavera', (o) => key.assert(o, { origin: keyOrigin() }));
    // The options name the keys of this account, so that the browser offers the right one.
    expect(options).toMatchObject({
      rpId: 'localhost',
      userVerification: 'required',
      allowCredentials: [{ id: key.id, type: 'public-key' }],
    });
    expect(signedIn.json).toMatchObject({ state: 'dentro', operator: { user: 'llavera' } });
    expect((await later.get('/api/llaves')).json[0].usadaPorUltimaVez).toEqual(expect.any(Number));
    // The counter of the assertion is stored with the sign-in. The next tests compare against it
    // to tell a repeated count.
    const kept = await db.get(
      'SELECT counter FROM operator_passkeys WHERE credential_id = ?',
      key.id,
    );
    expect(Number(kept!['counter'])).toBe(1);
  });

  // Each case is right but for one thing: the ceremony's fields overwrite the good ones. The last
  // overwrites nothing and repeats the counter instead.
  it.each([
    ['from another origin', { origin: 'https://otra.example' }, false],
    ['signed for another RP ID', { rpId: 'otra.example' }, false],
    ['without the user verified', { userVerified: false }, false],
    ['with the counter last seen (a copied authenticator)', {}, true],
  ])('refuses an assertion %s', async (_case, ceremony, replayed) => {
    const key = keys['llavera'];
    const step = replayed ? 0 : 1;
    // The authenticator is set to the count stored and then not stepped, so it sends the number
    // the console has already seen. The refused cases before may have moved its own count further
    // on.
    if (replayed)
      key.counter = Number(
        (await db.get('SELECT counter FROM operator_passkeys WHERE credential_id = ?', key.id))![
          'counter'
        ],
      );
    const { client, signedIn } = await withPasskey('llavera', (o) =>
      key.assert(o, { origin: keyOrigin(), ...ceremony }, step),
    );
    // The answer is the same for each cause; it doesn't tell which of the checks failed.
    expect(signedIn).toMatchObject({
      status: 401,
      json: { error: 'La llave de acceso no es válida. Vuelva a intentarlo.' },
    });
    expect((await client.get('/api/periodos')).status).toBe(401);
  });

  it('takes each challenge once', async () => {
    // Two ways of spending a challenge: first by a wrong answer, after which the right one to the
    // same options comes too late, then by a right answer that is sent again.
    const key = keys['llavera'];
    const { client, options, signedIn } = await withPasskey('llavera', (o) =>
      key.assert(o, { origin: 'https://otra.example' }),
    );
    expect(signedIn.status).toBe(401);
    // The right answer to a challenge spent on a wrong one.
    const late = await client.post('/api/llave', {
      respuesta: key.assert(options, { origin: keyOrigin() }),
    });
    expect(late.status).toBe(401);
    // A right answer sent again, in another session, to its own challenge.
    let sent: unknown;
    const first = await withPasskey(
      'llavera',
      (o) => (sent = key.assert(o, { origin: keyOrigin() })),
    );
    expect(first.signedIn.json.state).toBe('dentro');
    const again = new Client();
    await password(again, 'llavera');
    // The new session has a challenge of its own, which the old answer was not signed for.
    await again.post('/api/llave/opciones');
    expect((await again.post('/api/llave', { respuesta: sent })).status).toBe(401);
  });

  it('counts a wrong assertion against the sign-in’s throttle, as a wrong code', async () => {
    // An account that has never signed in from here: three tries, then none.
    await addOperator('cerrojo', 'admin');
    // The key is written straight into the database, so that the account gets one without the
    // sign-in that setting it up would take.
    const key = new Authenticator();
    const operator = (await db.get("SELECT id FROM operators WHERE user_name = 'cerrojo'"))!;
    await addPasskey(db, {
      operatorId: Number(operator['id']),
      credentialId: key.id,
      publicKey: key.coseKey(),
      counter: 0,
      transports: [],
      name: 'Llave',
      createdAt: Date.now(),
    });
    const client = new Client();
    expect((await password(client, 'cerrojo')).json).toMatchObject({ llave: true });
    const tries = [];
    // The first three are signed for another origin, the fourth is faultless and gets 429 because
    // the three tries allowed are spent. Each has fresh options, so none fails for a used
    // challenge.
    for (const ceremony of [
      { origin: 'https://otra.example' },
      { origin: 'https://otra.example' },
      { origin: 'https://otra.example' },
      { origin: keyOrigin() },
    ]) {
      const options = (await client.post('/api/llave/opciones')).json;
      tries.push(
        (await client.post('/api/llave', { respuesta: key.assert(options, ceremony) })).status,
      );
    }
    expect(tries).toEqual([401, 401, 401, 429]);
    // And the code's way in with it.
    expect((await password(new Client(), 'cerrojo')).status).toBe(429);
  });

  it('refuses a registration from another origin, or to a challenge spent', async () => {
    // Someone signed in with a code can add a key as well, so the refusals here are for the answer
    // and not for the state.
    const admin = await signIn('jefa', secrets);
    const key = new Authenticator();
    const options = (await admin.post('/api/llaves/opciones')).json;
    const wrong = await admin.post('/api/llaves', {
      respuesta: key.register(options, { origin: 'https://otra.example' }),
      nombre: 'Otra',
    });
    expect(wrong).toMatchObject({
      status: 422,
      json: { error: 'No se ha podido añadir la llave de acceso.' },
    });
    // The same options, now signed for the right origin: the wrong answer has already used up
    // their challenge.
    const late = await admin.post('/api/llaves', {
      respuesta: key.register(options, { origin: keyOrigin() }),
      nombre: 'Otra',
    });
    expect(late.status).toBe(422);
    // Neither attempt has left a key behind.
    expect((await admin.get('/api/llaves')).json).toEqual([]);
    // Without the password first, nobody gets a registration's options.
    const stranger = new Client();
    await stranger.session();
    expect((await stranger.post('/api/llaves/opciones')).status).toBe(401);
  });

  it('is deleted by its owner, but never the account’s last factor', async () => {
    const { client } = await withPasskey('llavera', (o) =>
      keys['llavera'].assert(o, { origin: keyOrigin() }),
    ).then(({ client }) => ({ client }));
    const [first] = (await client.get('/api/llaves')).json as Passkey[];
    // The account never set up a code, so without this key it would have no second factor at all.
    const last = await client.post(`/api/llaves/${first.id}/borrar`);
    expect(last).toMatchObject({
      status: 409,
      json: { error: expect.stringMatching(/único segundo factor/) },
    });

    // A second one, added once signed in.
    const options = (await client.post('/api/llaves/opciones')).json;
    // The keys the account has are excluded, so a browser won't register the same authenticator
    // twice.
    expect(options.excludeCredentials).toEqual([
      expect.objectContaining({ id: keys['llavera'].id }),
    ]);
    const second = new Authenticator();
    const added = await client.post('/api/llaves', {
      respuesta: second.register(options, { origin: keyOrigin() }),
      nombre: 'Llave USB',
    });
    expect(added.json).toMatchObject({ state: 'dentro' });

    // Nobody else's to delete, a viewer's neither.
    const viewer = await signIn('miron', secrets);
    // The viewer manages keys of his own like anyone else, hence 404 and not the 403 of a
    // forbidden change: the id is looked for among his keys and is not there.
    expect((await viewer.get('/api/llaves')).json).toEqual([]);
    expect((await viewer.post(`/api/llaves/${first.id}/borrar`)).status).toBe(404);

    // With a second key in place, the one refused above may go. The answer is the list that is
    // left.
    const left = await client.post(`/api/llaves/${first.id}/borrar`);
    expect(left.json).toEqual([expect.objectContaining({ nombre: 'Llave USB' })]);
    expect((await auditLog(db))[0]).toMatchObject({
      who: 'llavera',
      action: 'llave de acceso borrada',
      detail: NAME,
    });
    const [remaining] = left.json as Passkey[];
    // The rule looks at what is left now, not at which key came first: the second has become the
    // last factor and stays.
    expect((await client.post(`/api/llaves/${remaining.id}/borrar`)).status).toBe(409);
    // The one left signs in.
    const { signedIn } = await withPasskey('llavera', (o) =>
      second.assert(o, { origin: keyOrigin() }),
    );
    expect(signedIn.json.state).toBe('dentro');
  });
});

describe('the console’s page', () => {
  // Written out whole and compared whole, so any source added to the policy or taken from it shows
  // up here.
  const POLICY = (nonce: string) =>
    `default-src 'none'; script-src 'self'; style-src 'self' 'nonce-${nonce}'; img-src 'self' data:; ` +
    "font-src 'self'; connect-src 'self'; manifest-src 'self'; form-action 'self'; " +
    "frame-ancestors 'none'; base-uri 'self'";

  // The last two are routes of the page itself, with no file behind them. They must get the start
  // document so that a reload or a bookmark works.
  it.each(['/', '/index.html', '/periodos/2027-01', '/registro?desde=1'])(
    'answers %s with the start document, a fresh nonce in its policy and its two places',
    async (path) => {
      const nonces = [];
      for (let i = 0; i < 2; i++) {
        const page = await new Client().get(path);
        expect(page.status).toBe(200);
        expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
        expect(page.headers.get('cache-control')).toBe('no-store');
        expect(page.headers.get('x-frame-options')).toBe('DENY');
        // The nonce is taken from the policy and then put into the expected page: header and
        // document must carry the same one, or the browser would refuse the styles.
        const nonce = /'nonce-([A-Za-z0-9+/=]+)'/.exec(
          page.headers.get('content-security-policy')!,
        )![1];
        expect(page.headers.get('content-security-policy')).toBe(POLICY(nonce));
        expect(page.text).toBe(PAGE.replaceAll('__CSP_NONCE__', nonce));
        // 16 bytes, that is 24 characters of base64, so a nonce can't be guessed.
        expect(Buffer.from(nonce, 'base64')).toHaveLength(16);
        nonces.push(nonce);
      }
      expect(nonces[0]).not.toBe(nonces[1]);
    },
  );

  // The file's name changes with its content, so it may be kept for a year: 31,536,000 seconds are
  // 365 days. The last request hides its slash as `%2f`, since a plain `/../` would be resolved by
  // fetch before it was sent; a SQLite file starts with its own name, which the answer must not
  // hold.
  it('serves its hashed files to be kept, and no page for the service’s own addresses', async () => {
    const file = await new Client().get('/main-ABCD1234.js');
    expect(file.status).toBe(200);
    expect(file.text).toBe('console.log(1);');
    expect(file.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(file.headers.get('content-security-policy')).toContain("default-src 'none'");
    const admin = await signIn('jefa', secrets);
    // An unknown address under `/api` is answered in JSON and not with the start document, which a
    // caller could take for a success.
    expect(await admin.get('/api/no-existe')).toMatchObject({
      status: 404,
      json: { error: 'No existe esa dirección del servicio.' },
    });
    // Nothing outside the page's folder.
    expect((await new Client().get('/..%2fpayroll.db')).text).not.toContain('SQLite');
  });

  it('starts without its page built, and says so in Spanish', async () => {
    // The page folder given here was not made. The requests are injected, so this console needs no
    // port.
    const bare = await buildConsole({
      settings: readSettings({
        PAYROLL_DB: dbFile,
        ...ground.store(),
      }),
      db,
      pageDir: join(dir, 'sin-construir'),
      tmpDir: join(dir, 'tmp'),
    });
    try {
      const page = await bare.inject({ method: 'GET', url: '/periodos' });
      expect(page.statusCode).toBe(503);
      expect(page.body).toContain('La página de la consola no está construida');
      expect(page.body).toContain('npm run build:console');
      // The missing page is no reason to stop: the service behind it answers as usual.
      expect((await bare.inject({ method: 'GET', url: '/api/sesion' })).json()).toMatchObject({
        state: 'fuera',
      });
    } finally {
      await bare.close();
    }
  });
});

// Runs on a second console that takes 64 KiB at most, so that going over the limit costs no large
// files. It shares the database and the clock with the main one, and has a temporary folder of its
// own to look into.
describe('an upload', () => {
  let small: FastifyInstance;
  let smallOrigin: string;
  const LIMIT = 64 * 1024;

  beforeAll(async () => {
    await mkdir(join(dir, 'tmp-small'));
    small = await buildConsole({
      settings: readSettings({
        PAYROLL_DB: dbFile,
        ...ground.store(),
      }),
      db,
      pageDir: join(dir, 'page'),
      tmpDir: join(dir, 'tmp-small'),
      uploadLimit: LIMIT,
      now: () => Date.now() + clockOffset,
    });
    await small.listen({ port: 0, host: '127.0.0.1' });
    smallOrigin = `http://127.0.0.1:${(small.server.address() as { port: number }).port}/`;
  });
  afterAll(() => small?.close());

  // This console alone uses `tmp-small`, so the first folder there is its own.
  const leftInSmall = async () => {
    const [work] = await readdir(join(dir, 'tmp-small'));
    return readdir(join(dir, 'tmp-small', work), { recursive: true });
  };

  /** Signs in on the small console: a client of its own, on its origin. */
  const smallAdmin = async () => {
    // The client made by signIn has no base and follows `origin`, which therefore points at the
    // small console during the sign-in. It is back afterwards, so each test that uses the client
    // has to swap it again.
    const saved = origin;
    origin = smallOrigin;
    try {
      return await signIn('jefa', secrets);
    } finally {
      origin = saved;
    }
  };

  it('larger than the limit is refused 413 and its file removed', async () => {
    const admin = await smallAdmin();
    const form = new FormData();
    form.set('periodo', '2027-06');
    // One byte over the limit. The zeros are no PDF either, yet the answer is 413 and not 422: the
    // size is what is told.
    form.set('archivo', new Blob([new Uint8Array(LIMIT + 1)]), 'grande.pdf');
    const saved = origin;
    origin = smallOrigin;
    try {
      const refused = await admin.post('/api/publicar', form);
      expect(refused).toMatchObject({
        status: 413,
        json: { error: 'El archivo es demasiado grande (200 MB como máximo).' },
      });
    } finally {
      origin = saved;
    }
    expect(await leftInSmall()).toEqual([]);
  });

  // In the first case each file has 32 KiB and would pass alone; the three make 96 KiB against 64.
  // In the second the files have one byte each, 5001 in all and far from the limit, so it is their
  // number that is refused.
  it.each([
    [
      'a folder’s files larger together than the limit',
      () =>
        filesForm(
          '2027-06',
          ['ana.pdf', 'luis.pdf', 'eva.pdf'].map((n) => [n, new Uint8Array(LIMIT / 2)]),
        ),
      'Los archivos son demasiado grandes (200 MB entre todos como máximo).',
    ],
    [
      'more files than a folder may hold',
      () =>
        filesForm(
          '2027-06',
          Array.from({ length: MAX_FILES + 1 }, (_, i) => [`${i}.pdf`, 'x'] as [string, string]),
        ),
      'Son demasiados archivos (5000 como máximo).',
    ],
  ])('of %s is refused 413 and leaves no file behind', async (_case, form, error) => {
    const admin = await smallAdmin();
    const saved = origin;
    origin = smallOrigin;
    try {
      expect(await admin.post('/api/publicar', form())).toMatchObject({
        status: 413,
        json: { error },
      });
    } finally {
      origin = saved;
    }
    expect(await leftInSmall()).toEqual([]);
  });

  // The body is written by hand to stop it in the middle. The boundary in the second case must be
  // the one of the test, `corte`. That case has one file complete before the cut, and it has to go
  // as well.
  it.each([
    ['of the combined PDF', ''],
    [
      'of a folder’s second file, its first one whole',
      '--corte\r\nContent-Disposition: form-data; name="archivo"; filename="ana.pdf"\r\n' +
        'Content-Type: application/pdf\r\n\r\n%PDF-1.7 entero\r\n',
    ],
  ])('cut off half-way %s leaves no file behind', async (_case, before) => {
    const admin = await smallAdmin();
    const boundary = 'corte';
    // Ends inside the file's content, with no closing boundary. The length announced is 64 KiB, so
    // the console goes on waiting for the rest until the connection breaks.
    const opening =
      `--${boundary}\r\nContent-Disposition: form-data; name="periodo"\r\n\r\n2027-06\r\n` +
      before +
      `--${boundary}\r\nContent-Disposition: form-data; name="archivo"; filename="corte.pdf"\r\n` +
      'Content-Type: application/pdf\r\n\r\n%PDF-1.7 ';
    const sent = httpRequest(`${smallOrigin}api/publicar`, {
      method: 'POST',
      headers: {
        cookie: admin.cookie!,
        [CSRF_HEADER]: admin.csrf,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(LIMIT),
      },
    });
    // Destroying the request below may raise an error on it, which without a listener would bring
    // the test run down.
    sent.on('error', () => undefined);
    sent.write(opening);
    // Once the file is being written, the client goes.
    await vi.waitFor(
      async () => expect(await leftInSmall()).toContain(join(await onlyFolder(), 'corte.pdf')),
      { timeout: 5000, interval: 20 },
    );
    // Not before the file was seen on the disk: a cut any earlier would leave an empty folder
    // whether or not the console cleans up. The removal follows in its own time, so it is waited
    // for as well.
    sent.destroy();
    await vi.waitFor(async () => expect(await leftInSmall()).toEqual([]), {
      timeout: 5000,
      interval: 20,
    });
  });

  // The upload's folder is the one entry without a slash in its path. Until it exists this gives
  // undefined and `join` throws, which waitFor takes as a reason to try again.
  const onlyFolder = async () => (await leftInSmall()).find((f) => !f.includes('/'))!;
});

describe('the codes’ secrets', () => {
  const consoles: FastifyInstance[] = [];
  /** Another console on the tests' database, as after a restart; closed at the end. */
  async function another(env: Record<string, string> = {}): Promise<string> {
    // The environment given comes last and so wins over the ground's settings. The promise rejects
    // when the console refuses to start, which the tests of bad key files rely on; such a console
    // is not on the list to close.
    const started = await buildConsole({
      settings: readSettings({ PAYROLL_DB: dbFile, ...ground.store(), ...env }),
      db,
      now: () => Date.now() + clockOffset,
      pageDir: join(dir, 'page'),
      tmpDir: join(dir, 'tmp'),
    });
    // Listed before it listens, so it is closed even if that fails.
    consoles.push(started);
    await started.listen({ port: 0, host: '127.0.0.1' });
    return `http://127.0.0.1:${(started.server.address() as { port: number }).port}/`;
  }
  afterAll(async () => {
    for (const started of consoles) await started.close();
  });

  /** The SQLite file's bytes and its WAL's, where a secret must not be found. */
  const fileBytes = async () =>
    Buffer.concat([
      await readFile(dbFile),
      await readFile(`${dbFile}-wal`).catch(() => Buffer.alloc(0)),
    ]);

  it('are kept sealed under a key of 32 bytes outside the database, which no backup carries', async () => {
    // Makes sure the account has a secret, should this block run alone.
    await signIn('jefa', secrets);
    expect(await storedSecret('jefa')).toBe(secrets.get('jefa'));
    const key = await consoleKey();
    expect(key).toHaveLength(32);
    // On PostgreSQL there is no database file to search and no key beside it; the rest is about
    // SQLite.
    if (databaseUrl) return;
    expect((await stat(join(dir, 'console-key'))).mode & 0o777).toBe(0o600);
    const bytes = await fileBytes();
    expect(bytes.includes(secrets.get('jefa')!)).toBe(false);
    expect(bytes.includes(key)).toBe(false);
    // The backup is made by the operator's command and searched for both: a copy with the key or
    // the clear secret in it would be enough to make the operators' codes.
    const copy = join(dir, 'copia.db');
    expect((await payroll('backup', copy)).code).toBe(0);
    const backup = await readFile(copy);
    expect(backup.includes(key)).toBe(false);
    expect(backup.includes(secrets.get('jefa')!)).toBe(false);
  });

  it('stored in the clear by the first version are sealed at the start, and their codes still sign in', async () => {
    await addOperator('antigua', 'admin');
    const clear = generateSecret();
    // Written past the console, as a row from before the encryption would look. The next start has
    // to find and seal it.
    await db.run("UPDATE operators SET totp_secret = ? WHERE user_name = 'antigua'", clear);
    const restarted = await another();
    const stored = await db.get("SELECT totp_secret FROM operators WHERE user_name = 'antigua'");
    expect(String(stored!['totp_secret'])).not.toContain(clear);
    expect(await storedSecret('antigua')).toBe(clear);
    // The clear value went into the file moments ago, so this also shows that no trace of it stays
    // in the database's pages or its log.
    if (!databaseUrl) expect((await fileBytes()).includes(clear)).toBe(false);
    // With the secret in the map, signIn gives a code instead of expecting a first set-up.
    secrets.set('antigua', clear);
    const client = await signIn('antigua', secrets, new Client(restarted));
    expect((await client.get('/api/periodos')).status).toBe(200);
    // Sealed once: another start leaves the value as it is.
    await another();
    // Compared as stored: sealing it again would take a fresh IV and change the text, even for the
    // same secret.
    expect(await db.get("SELECT totp_secret FROM operators WHERE user_name = 'antigua'")).toEqual(
      stored,
    );
  });

  it('under another key refuse the code in Spanish, naming the setting once in the log, never the secret', async () => {
    // A sound key file that is simply not the one jefa's secret was sealed with, so the console
    // starts and the trouble shows at the code.
    const otherKey = join(dir, 'otra-clave');
    await writeFile(otherKey, randomBytes(32), { mode: 0o600 });
    const other = await another({ PAYROLL_CONSOLE_KEY_FILE: otherKey });
    // Set after the start, so it counts just what the sign-in logs, and keeps the line out of the
    // test's output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const client = new Client(other);
      // The password doesn't depend on the key, and the account still counts as having a code.
      expect((await password(client, 'jefa')).json).toMatchObject({ codigo: true });
      const refused = await client.post('/api/codigo', {
        codigo: await code(secrets.get('jefa')!),
      });
      // The code is right, so it is not answered 401 as a wrong one: typing it again would not
      // help the operator.
      expect(refused.status).toBe(409);
      expect(refused.json.error).toMatch(
        /^Su código de verificación no se puede comprobar.*PAYROLL_CONSOLE_KEY_FILE/,
      );
      expect(logged).toHaveBeenCalledTimes(1);
      const line = String(logged.mock.calls[0]![0]);
      expect(line).toMatch(/jefa .*PAYROLL_CONSOLE_KEY_FILE/);
      // The log may name the user and the setting, but neither the clear secret nor, just below,
      // its sealed form.
      expect(line).not.toContain(secrets.get('jefa')!);
      expect(line).not.toMatch(/v1:/);
    } finally {
      logged.mockRestore();
    }
  });

  // The first two have a good length and the last two a good mode, so each fails for one cause. A
  // file's mode is cut by the umask when it is made: under a strict one, such as 077, the first
  // two would come out as 600 and be accepted.
  it.each([
    ['readable by its group', 0o640, 32, /may be read or written by others \(mode 640\)/],
    ['readable by anyone', 0o644, 32, /may be read or written by others \(mode 644\)/],
    ['too short', 0o600, 31, /holds 31 bytes, not 32/],
    ['too long', 0o600, 33, /holds 33 bytes, not 32/],
  ])('refuse to start with a key file %s, naming it', async (_case, mode, length, message) => {
    const bad = join(dir, `clave-${mode}-${length}`);
    await writeFile(bad, randomBytes(length), { mode });
    // Started once and checked twice: the same rejected promise gives its error to both
    // expectations, one for the cause and one for the file's name.
    const refused = another({ PAYROLL_CONSOLE_KEY_FILE: bad });
    await expect(refused).rejects.toThrow(message);
    await expect(refused).rejects.toThrow(`PAYROLL_CONSOLE_KEY_FILE (${bad})`);
  });

  it.runIf(TEST_STORE === 'postgres')(
    'without a key on PostgreSQL: the console starts, says so once, and offers passkeys alone',
    async () => {
      // The spy must be in place before the console is built, as the warning is given at the
      // start.
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      let keyless: string;
      try {
        keyless = await another({ PAYROLL_CONSOLE_KEY_FILE: '' });
        expect(warned).toHaveBeenCalledTimes(1);
        expect(String(warned.mock.calls[0]![0])).toMatch(/PAYROLL_CONSOLE_KEY_FILE is not set/);
      } finally {
        warned.mockRestore();
      }
      // An account without any factor, to see what a first sign-in is offered when codes can't be
      // set up.
      await addOperator('nueva', 'admin');
      const fresh = new Client(keyless);
      expect((await password(fresh, 'nueva')).json).toMatchObject({ codigo: false, llave: false });
      // Both showing a secret and confirming one are refused, each with the advice to register a
      // passkey.
      for (const setup of [
        await fresh.get('/api/configurar-codigo'),
        await fresh.post('/api/configurar-codigo', { codigo: '123456' }),
      ]) {
        expect(setup.status).toBe(409);
        expect(setup.json.error).toMatch(/Registre una llave de acceso\.$/);
        expect(setup.json.error).toContain('PAYROLL_CONSOLE_KEY_FILE');
      }
      // This account did set up a code, on the console that has the key. Here it can't be checked,
      // and the answer says so instead of calling the code wrong.
      const jefa = new Client(keyless);
      await password(jefa, 'jefa');
      const refused = await jefa.post('/api/codigo', { codigo: await code(secrets.get('jefa')!) });
      expect(refused.status).toBe(409);
      expect(refused.json.error).toMatch(
        /^Esta consola no puede comprobar códigos.*PAYROLL_CONSOLE_KEY_FILE/,
      );
    },
  );
});

// Uses a console of its own that sweeps every 20 ms, so the timer's work shows within the test.
// Each upload has a folder directly under the console's work folder, and whether it may stay
// depends on its session.
describe('uploads left waiting', () => {
  let swept: FastifyInstance;
  let sweptOrigin: string;
  const tmp = () => join(dir, 'tmp-swept');
  const work = async () => join(tmp(), (await readdir(tmp()))[0]!);
  const waiting = async () => (await readdir(await work())).sort();
  /** A sweep of the console's folder, at once, as its timer's. */
  const sweeper = async () => new UploadFolders(await work(), db, () => Date.now() + clockOffset);
  const form = async (period: string) => {
    const sent = new FormData();
    sent.set('periodo', period);
    sent.set(
      'archivo',
      new Blob([new Uint8Array(await monthPdf(STAFF))], { type: 'application/pdf' }),
      'mes.pdf',
    );
    return sent;
  };
  const staffList = () => {
    const sent = new FormData();
    // A list with its heading alone is enough: the test needs a second kind of waiting upload, not
    // an import.
    sent.append('archivo', new Blob(['user,name,nif\n'], { type: 'text/csv' }), 'plantilla.csv');
    return sent;
  };

  beforeAll(async () => {
    await mkdir(tmp());
    swept = await buildConsole({
      settings: readSettings({
        PAYROLL_DB: dbFile,
        ...ground.store(),
        PAYROLL_CONSOLE_IDLE_MINUTES: '15',
      }),
      db,
      pageDir: join(dir, 'page'),
      tmpDir: tmp(),
      now: () => Date.now() + clockOffset,
      sweepMs: 20,
    });
    await swept.listen({ port: 0, host: '127.0.0.1' });
    sweptOrigin = `http://127.0.0.1:${(swept.server.address() as { port: number }).port}/`;
  });
  afterAll(() => swept?.close());

  it('are removed once their session has expired, and those of a live session are kept', async () => {
    const gone = await signIn('jefa', secrets, new Client(sweptOrigin));
    // Two uploads wait in the same session, a month and a staff list. Their folders are told apart
    // by the start of their names, `plantilla` and `subida`, which come in this order once sorted.
    expect((await gone.post('/api/publicar', await form('2027-09'))).status).toBe(200);
    expect((await gone.post('/api/empleados/importar', staffList())).status).toBe(200);
    const left = await waiting();
    expect(left.map((name) => name.split('-')[0])).toEqual(['plantilla', 'subida']);
    // Kept while its session lives.
    expect(await (await sweeper()).sweep()).toEqual([]);
    expect(await waiting()).toEqual(left);

    // The first session is now idle past its 15 minutes. The second must sign in after the jump,
    // or it would have expired along with it.
    clockOffset += 16 * 60_000;
    const live = await signIn('jefa', secrets, new Client(sweptOrigin));
    expect((await live.post('/api/publicar', await form('2027-10'))).status).toBe(200);
    // The console's own timer does this removal. The old folders are looked for by name, as the
    // live session's new one is there too.
    await vi.waitFor(
      async () => expect((await waiting()).filter((name) => left.includes(name))).toEqual([]),
      { timeout: 5000, interval: 20 },
    );
    // One more sweep at once, to show that the folder left is kept by rule and not just because
    // the timer had yet to reach it.
    expect(await (await sweeper()).sweep()).toEqual([]);
    const [kept] = await waiting();
    expect(kept).toMatch(/^subida-/);
    // The live session's upload is whole: it publishes.
    const done = await live.post('/api/publicar/confirmar');
    expect(done.status, done.text).toBe(200);
    expect(await waiting()).toEqual([]);
    // The expired session finds nothing waiting.
    expect((await gone.post('/api/publicar/confirmar')).status).toBe(401);
  });

  it('are not removed while their request is still being answered', async () => {
    // A folder of its own, which the console's timer does not sweep.
    const own = await mkdtemp(join(dir, 'barrido-'));
    const folders = new UploadFolders(own, db, () => Date.now() + clockOffset);
    // An empty object is enough for the request: the test passes the same one to `make` and to
    // `settled`, which ties the two together.
    const request = {} as FastifyRequest;
    const folder = await folders.make(request, 'subida-');
    // No session stands behind this folder, so the request still open is all that keeps it. As
    // soon as it is settled, the next sweep takes the folder and returns its name.
    expect(await folders.sweep()).toEqual([]);
    folders.settled(request);
    expect(await folders.sweep()).toEqual([basename(folder)]);
    expect(await readdir(own)).toEqual([]);
  });
});
