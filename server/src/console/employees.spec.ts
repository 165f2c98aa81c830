/*
 * Runs the console on a real local port, with its own database, a test mail server and the
 * operator's command beside it, and checks staff lists, invitations, disabling and leaving from
 * HTTP answer to stored row. An admin and a viewer sign in once and keep their sessions for the
 * whole run, each change going through `Page` and then being looked for in the tables, the mail or
 * the audit log. The tests share one database and build on each other in order: the audit checks
 * at the end read rows that earlier tests left.
 */
import { execFile } from 'node:child_process';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { unzipSync } from 'fflate';
import { generate } from 'otplib';
import * as XLSX from 'xlsx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nif } from '../payroll/spanish-ids.ts';
import { readSettings } from '../settings.ts';
import { openOperatorDatabase, type OperatorDatabase } from '../operator/database.ts';
import { verifyPassword } from '../sign-in/passwords.ts';
import { MailWorker } from '../mail/sender.ts';
import { smtpTransport } from '../mail/transport.ts';
import { startSmtp, type TestSmtp } from '../testing/smtp.ts';
import { ConsoleGround } from '../testing/console-ground.ts';
import type { ApiError, Employee, SessionState, StaffImported, StaffPreview } from './api.ts';
import { buildConsole, COOKIE_NAME, CSRF_HEADER } from './app.ts';
import { auditLog } from './audit.ts';

const FROM = 'Nóminas <nominas@talleres.test>';
/**
 * The accounts present before the first test. `pau` is the one without an address, which the
 * refused invitation needs, and a change to a name, NIF or address here also changes what the
 * previews count as the same.
 */
const STAFF = [
  { user: 'ana', name: 'Ana Gil', nif: nif(55_555_555), email: 'ana@correo.test' },
  { user: 'luis', name: 'Luis Mar', nif: nif(23_456_789), email: 'luis@correo.test' },
  { user: 'pau', name: 'Pau Roca', nif: nif(34_567_890), email: '' },
  { user: 'eva', name: 'Eva Sanz', nif: nif(45_678_901), email: 'eva@correo.test' },
];

let ground: ConsoleGround;
let dir: string;
let dbFile: string;
let db: OperatorDatabase;
let app: FastifyInstance;
let origin: string;
let smtp: TestSmtp;
let worker: MailWorker;
/**
 * Filled by `beforeAll` as the operators are made and read by `signIn`, so an operator must be
 * added before signing in.
 */
const passwords = new Map<string, string>();

/**
 * Wrapped in an arrow because `ground` has no value until `beforeAll` has run; it is looked up at
 * each call.
 */
const payroll = (...args: string[]) => ground.payroll(...args);

/** The console's page: one cookie jar, and the session's token on every change. */
class Page {
  /**
   * Undefined until the first answer sets it, so the first request goes out without a session.
   */
  cookie: string | undefined;
  csrf = '';

  /**
   * Carries the page's state from one request to the next: sends the cookie and token it holds,
   * then takes new ones from the answer. It returns refusals like any other answer, so tests can
   * check a 403 or 422 by its status.
   */
  async send(method: 'GET' | 'POST', path: string, body?: unknown, csrf = true) {
    const headers: Record<string, string> = {};
    if (this.cookie) headers['cookie'] = this.cookie;
    if (method === 'POST' && csrf) headers[CSRF_HEADER] = this.csrf;
    let payload: string | FormData | undefined;
    // No content type is set for a form: `fetch` writes it itself, with the boundary that
    // separates the parts. Setting it by hand would leave the server unable to split the body.
    if (body instanceof FormData) payload = body;
    else if (method === 'POST') {
      headers['content-type'] = 'application/json';
      // A POST without a body still sends `{}`, since an empty text under a JSON content type is
      // not valid JSON.
      payload = JSON.stringify(body ?? {});
    }
    const response = await fetch(origin + path, { method, headers, body: payload });
    // Keeps only `name=value`, the part before the first semicolon, because attributes such as
    // Path are not sent back. A session renewed during sign-in replaces the old cookie here.
    for (const set of response.headers.getSetCookie())
      if (set.startsWith(`${COOKIE_NAME}=`)) this.cookie = set.split(';')[0];
    const type = response.headers.get('content-type') ?? '';
    const bytes = Buffer.from(await response.arrayBuffer());
    // Anything but JSON, such as the exported ZIP, leaves `json` undefined and is read from
    // `bytes`.
    const json: unknown = type.startsWith('application/json')
      ? JSON.parse(bytes.toString('utf8'))
      : undefined;
    const state = json as Partial<SessionState> | undefined;
    // Only an answer that has both `csrf` and `state` is taken as a session state. Other answers
    // leave the token alone, so it stays valid for the next change.
    if (typeof state?.csrf === 'string' && state.state !== undefined) this.csrf = state.csrf;
    return { status: response.status, json, bytes };
  }

  get<T>(path: string) {
    // The type is the caller's word, not checked: a refusal arrives with the shape of an
    // `ApiError` whatever `T` says.
    return this.send('GET', path) as Promise<{ status: number; json: T; bytes: Buffer }>;
  }

  post<T>(path: string, body?: unknown) {
    return this.send('POST', path, body) as Promise<{ status: number; json: T; bytes: Buffer }>;
  }

  /** The staff list as the page uploads it. */
  upload(bytes: Uint8Array<ArrayBuffer>, name = 'plantilla.csv') {
    const form = new FormData();
    form.append('archivo', new Blob([bytes], { type: 'text/csv' }), name);
    return this.post<StaffPreview & ApiError>('/api/empleados/importar', form);
  }
}

/**
 * Walks an operator through both factors. The first GET must come before the password, as it
 * brings the cookie and CSRF token that the POST needs. The password step has to answer `codigo:
 * false`, after which the page asks for a new secret and proves it with a code generated from it.
 */
async function signIn(user: string): Promise<Page> {
  const page = new Page();
  await page.get('/api/sesion');
  const first = await page.post<SessionState>('/api/entrar', {
    usuario: user,
    contrasena: passwords.get(user),
  });
  expect(first.json).toMatchObject({ state: 'segundo-factor', codigo: false });
  const setup = await page.get<{ clave: string }>('/api/configurar-codigo');
  const codigo = await generate({ secret: setup.json.clave });
  const done = await page.post<SessionState>('/api/configurar-codigo', { codigo });
  expect(done.json).toMatchObject({ state: 'dentro' });
  return page;
}

/** Bytes as Spanish Excel saves "CSV (delimitado por punto y coma)": Windows-1252, CRLF. */
function excel(lines: string[]): Uint8Array<ArrayBuffer> {
  // Maps each character to one byte: `ñ` is U+00F1 and becomes 0xF1, where UTF-8 would take two
  // bytes.
  return Uint8Array.from(lines.join('\r\n') + '\r\n', (c) => {
    // Latin-1 and Windows-1252 agree on every letter these lists hold.
    const byte = c.charCodeAt(0);
    // Without this check the typed array would keep the low eight bits in silence: `€`, U+20AC,
    // would turn into 0xAC.
    if (byte > 0xff) throw new Error(`not in Windows-1252 here: ${c}`);
    return byte;
  });
}

/**
 * The text is pasted after FROM, so it may carry a WHERE clause too. The result is made a number
 * so that counts compare with `toBe`.
 */
const count = async (from: string) =>
  Number((await db.get(`SELECT count(*) AS n FROM ${from}`))!['n']);

/**
 * Reads the employee as the console lists him, not from the table. An unknown user gives undefined
 * despite the `!`, and the test then fails on its next property.
 */
const employee = async (page: Page, user: string) =>
  (await page.get<Employee[]>('/api/empleados')).json.find((e) => e.user === user)!;

let admin: Page;
let viewer: Page;

// The order matters: the mail server must be up before the settings take its URL, the console must
// listen before `origin` is known, and both sign-ins need the operators' passwords and that
// origin.
beforeAll(async () => {
  ground = await ConsoleGround.make('payroll-staff-');
  ({ dir, dbFile } = ground);
  await ground.importStaff([
    'user,name,nif,email',
    ...STAFF.map((s) => `${s.user},${s.name},${s.nif},${s.email}`),
  ]);
  for (const [user, role] of [
    ['jefa', 'admin'],
    ['miron', 'viewer'],
  ])
    passwords.set(user, await ground.addOperator(user, role));
  smtp = await startSmtp();
  db = await openOperatorDatabase(dbFile, ground.databaseUrl);
  const settings = readSettings({
    PAYROLL_DB: dbFile,
    ...ground.store(),
    PAYROLL_SMTP_URL: smtp.url,
    PAYROLL_MAIL_FROM: FROM,
    PAYROLL_PUBLIC_URL: 'https://nominas.talleres.test',
  });
  app = await buildConsole({ settings, db, notify: true });
  // Port 0 lets the system pick a free one, which is why the origin is read back from the server
  // afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  // The tests call `tick()` themselves, so an invitation can be seen as "pendiente" before its
  // mail is sent.
  worker = new MailWorker({
    store: db.data,
    settings: settings.mail,
    transport: smtpTransport(smtp.url, settings.mail.from!),
  });
  admin = await signIn('jefa');
  viewer = await signIn('miron');
}, 60_000);

// The worker and the console stop before the database they use is closed. The `?.` lets the
// cleanup run when `beforeAll` failed halfway and left some of these unset.
afterAll(async () => {
  await worker?.stop();
  await app?.close();
  await db?.close();
  await smtp?.close();
  await ground?.remove();
});

describe('importing a staff list from the console', () => {
  // One with an address and one without, to take both ways into an account: a link by mail or a
  // one-time password. Their accents also show whether the file's encoding was read properly.
  const newcomers = [
    { user: 'begona', name: 'Begoña Ibáñez', nif: nif(31_000_001), email: 'bego@correo.test' },
    { user: 'inigo', name: 'Íñigo Úbeda', nif: nif(31_000_002), email: '' },
  ];
  const kept = STAFF.map((s) => `${s.user};${s.name};${s.nif};${s.email}`);
  const header = 'usuario;nombre;nif;correo';

  it('previews a list saved by Excel with every mistake by line, changes nothing, and refuses to confirm it', async () => {
    const before = await count('employees');
    const preview = await admin.upload(
      excel([
        header,
        ...kept.slice(0, 3),
        `luis2;Luis Peña;1234;luis@`,
        `begona;Begoña Ibáñez;${newcomers[0].nif};${newcomers[0].email}`,
        `Begona;Otra;${nif(31_000_009)};`,
      ]),
    );
    expect(preview.status).toBe(200);
    expect(preview.json.errors).toEqual([
      'Línea 5: el NIF «1234» no es válido',
      'Línea 5: «luis@» no es una dirección de correo',
      'Línea 7: el usuario «Begona» ya está en la línea 6',
    ]);
    expect(preview.json.added.map((r) => [r.line, r.user, r.name])).toEqual([
      [6, 'begona', 'Begoña Ibáñez'],
    ]);
    expect(preview.json).toMatchObject({ file: 'plantilla.csv', same: 3, invited: 1 });
    expect(await count('employees')).toBe(before);

    const confirm = await admin.post<ApiError>('/api/empleados/importar/confirmar');
    expect(confirm.status).toBe(422);
    expect(confirm.json.details).toEqual(preview.json.errors);
    expect(await count('employees')).toBe(before);
    // The list is gone with the refusal: another confirm has nothing to import.
    expect((await admin.post('/api/empleados/importar/confirmar')).status).toBe(409);
  });

  it('imports what the preview showed: a link by mail for those with an address, a one-time password given once for the rest', async () => {
    const lines = [
      header,
      // Told, never applied.
      `ana;Ana Gil Pons;${STAFF[0].nif};${STAFF[0].email}`,
      ...kept.slice(1),
      ...newcomers.map((n) => `${n.user};${n.name};${n.nif};${n.email}`),
    ];
    const preview = await admin.upload(excel(lines));
    expect(preview.json).toMatchObject({ errors: [], same: 3, invited: 1 });
    expect(preview.json.differences).toEqual([
      'Línea 2: ana: nombre guardado «Ana Gil», en el archivo «Ana Gil Pons»',
    ]);
    expect(preview.json.added.map((r) => r.user)).toEqual(['begona', 'inigo']);
    expect(await count("employees WHERE user_name = 'begona'")).toBe(0);

    const done = await admin.post<StaffImported>('/api/empleados/importar/confirmar');
    expect(done.status).toBe(200);
    expect(done.json).toMatchObject({ added: 2, invited: 1 });
    // `begona` has an address and gets a link instead, so no password of hers is in the answer.
    expect(done.json.passwords.map((p) => p.user)).toEqual(['inigo']);
    const [{ password }] = done.json.passwords;
    // The name read back with its accents shows that the Windows-1252 bytes were decoded properly,
    // and the hash check that the password handed out is the one that opens the account.
    const stored = await db.get(
      "SELECT password_hash, full_name FROM employees WHERE user_name = 'inigo'",
    );
    expect(stored!['full_name']).toBe('Íñigo Úbeda');
    expect(await verifyPassword(password, String(stored!['password_hash']))).toBe(true);
    // Given once, kept nowhere: not in the sessions, the log or the outbox.
    for (const table of ['console_sessions', 'audit_log', 'outbox'])
      expect(JSON.stringify(await db.all(`SELECT * FROM ${table}`))).not.toContain(password);
    expect(await count("employees WHERE user_name = 'ana' AND full_name = 'Ana Gil'")).toBe(1);
    expect((await employee(admin, 'begona')).invitation).toMatchObject({ state: 'pendiente' });

    // The command can record the same action, so `via` is needed to pick the console's row.
    const row = (await auditLog(db)).find(
      (r) => r.action === 'employees import' && r.via === 'console',
    );
    expect(row).toMatchObject({
      who: 'jefa',
      address: '127.0.0.1',
      detail: '--add-new plantilla.csv',
    });
    // Once only.
    expect((await admin.post('/api/empleados/importar/confirmar')).status).toBe(409);
  });

  it('refuses to confirm a list whose accounts changed since its preview, importing nothing', async () => {
    const late = { user: 'tarde', name: 'Marta Tarde', nif: nif(31_000_005) };
    const lines = [header, ...kept, `${late.user};${late.name};${late.nif};`];
    const preview = await admin.upload(excel(lines));
    expect(preview.json.added.map((r) => r.user)).toEqual(['tarde']);
    // Meanwhile the command imports him.
    await writeFile(
      join(dir, 'tarde.csv'),
      `user,name,nif\n${late.user},${late.name},${late.nif}\n`,
    );
    const made = await payroll(
      'employees',
      'import',
      join(dir, 'tarde.csv'),
      '--passwords-out',
      join(dir, 'pw-tarde.csv'),
    );
    expect(made, made.err).toMatchObject({ code: 0 });
    // Counted after the command's import, so that `tarde` is already in and a difference could
    // only come from the confirm.
    const before = await count('employees');
    const confirm = await admin.post<ApiError>('/api/empleados/importar/confirmar');
    expect(confirm.status).toBe(409);
    expect(confirm.json.error).toMatch(/^Las cuentas han cambiado desde la vista previa/);
    expect(await count('employees')).toBe(before);
  });

  it('keeps a list in an owner-only file until it is cancelled, and refuses one over 5 MB or none at all', async () => {
    await admin.upload(excel([header, ...kept]));
    // Where the session keeps it: the file, never its rows.
    const sessions = (await db.all('SELECT data FROM console_sessions')).map((r) =>
      JSON.parse(String(r['data'])),
    ) as { staff?: { file: string } }[];
    // Only sessions with a list waiting have `staff`; the viewer's, for one, has none.
    const waiting = sessions.filter((d) => d.staff).map((d) => d.staff!.file);
    expect(waiting).toHaveLength(1);
    // The mask drops the file type bits that `mode` also holds, leaving the permissions: 0o600 is
    // read and write for the owner only.
    expect((await stat(waiting[0])).mode & 0o777).toBe(0o600);
    expect(JSON.stringify(sessions)).not.toContain(STAFF[0].nif);
    expect((await admin.post('/api/empleados/importar/cancelar')).json).toEqual({});
    await expect(stat(waiting[0])).rejects.toThrow(/ENOENT/);
    expect((await admin.post('/api/empleados/importar/confirmar')).status).toBe(409);

    // One byte over the limit: 5 × 1,048,576 + 1 = 5,242,881.
    const big = new Uint8Array(5 * 1024 * 1024 + 1).fill(0x61);
    const refused = await admin.upload(big);
    expect(refused.status).toBe(413);
    expect(refused.json.error).toBe('El archivo es demasiado grande (5 MB como máximo).');
    // A form that is well made but has a text field and no file, which is answered 400, not 413.
    const empty = new FormData();
    empty.append('otro', 'x');
    expect((await admin.post<ApiError>('/api/empleados/importar', empty)).status).toBe(400);
  });
});

describe('an employee from the console', () => {
  it('is invited by mail: the link arrives, and his invitation goes from "pendiente" to "enviada"', async () => {
    const invited = await admin.post<Employee>('/api/empleados/ana/invitar');
    expect(invited.status).toBe(200);
    expect(invited.json).toMatchObject({
      user: 'ana',
      waitingForPassword: true,
      invitation: { state: 'pendiente', answer: null },
    });
    // Counted before the tick, so that one mail more than those already there is asked for.
    const before = smtp.mails.length;
    await worker.tick();
    const mails = await smtp.received(before + 1);
    // Found by its recipient and not by its position, because the link queued for `begona` by the
    // import may go out in the same tick.
    const mail = mails.find((m) => JSON.stringify(m.to).includes('ana@correo.test'))!;
    expect(mail.subject).toBe('Elige una contraseña nueva para el servicio de nóminas');
    expect(mail.text).toMatch(
      /https:\/\/nominas\.talleres\.test\/cuenta\/contrasena\?codigo=[\w-]+/,
    );
    const after = await employee(admin, 'ana');
    expect(after.invitation).toMatchObject({ state: 'enviada' });
    expect(after.invitation!.answer).toMatch(/^250/);
  });

  it('shows a delivery the mail server refused as "fallida", with its answer', async () => {
    // Refuses `eva` alone and takes the rest, so other mail still queued is not affected. A 5xx
    // code is a permanent refusal in SMTP, and one tick is enough to show "fallida".
    smtp.judge = (to) =>
      to === 'eva@correo.test' ? { code: 550, message: 'No such mailbox' } : 'take';
    try {
      await admin.post('/api/empleados/eva/invitar');
      await worker.tick();
      const eva = await employee(admin, 'eva');
      expect(eva.invitation).toMatchObject({ state: 'fallida' });
      expect(eva.invitation!.answer).toMatch(/^550/);
    } finally {
      // The mail server is shared by the tests, so the refusal is lifted even when an expectation
      // above throws.
      smtp.judge = () => 'take';
    }
  });

  it('without an address is refused an invitation, in Spanish, and keeps his password', async () => {
    // Compares the stored hash itself: an invitation leaves an account waiting for a new password,
    // and a refused one must not have touched the old.
    const hash = async () =>
      String(
        (await db.get("SELECT password_hash FROM employees WHERE user_name = 'pau'"))![
          'password_hash'
        ],
      );
    const before = await hash();
    const refused = await admin.post<ApiError>('/api/empleados/pau/invitar');
    expect(refused.status).toBe(422);
    expect(refused.json.error).toMatch(/^pau no tiene dirección de correo/);
    expect(await hash()).toBe(before);
    expect((await admin.post<ApiError>('/api/empleados/nadie/invitar')).status).toBe(404);
  });

  it('is disabled, and his tokens end at once', async () => {
    const account = (await db.data.accounts.credentials('luis'))!;
    // Issued straight through the accounts store, without an employee's sign-in.
    const token = (await db.data.accounts.issueToken(account.id, 10, account.passwordHash))!;
    // Shows that the token works first; otherwise its being undefined after the disabling would
    // prove nothing.
    expect(await db.data.accounts.employeeForToken(token)).toBe(account.id);
    const done = await admin.post<Employee>('/api/empleados/luis/deshabilitar');
    expect(done.json).toMatchObject({ disabled: true, estado: 'Deshabilitado' });
    expect(await db.data.accounts.employeeForToken(token)).toBeUndefined();
    // A leaver's day is refused while disabled, as the command refuses it.
    const refused = await admin.post<ApiError>('/api/empleados/luis/baja', { hasta: '2099-12-31' });
    expect(refused.status).toBe(422);
    expect(refused.json.error).toMatch(/^luis ya está deshabilitado/);
    // The refused change left no row: the row is written in the change's own transaction.
    expect((await auditLog(db)).filter((r) => r.detail.startsWith('luis --until'))).toEqual([]);
  });

  // Both rows act on `eva`, in this order, so the second replaces a last day in 2099 with one
  // already gone. Her token outlives the first change and not the second, while `disabled` stays
  // false in both: leaving is kept apart from disabling.
  it.each([
    ['a day to come', '2099-12-31', 'Activo hasta el 31/12/2099', true],
    ['a day gone', '2026-01-31', 'De baja (último día 31/01/2026)', false],
  ])('leaves on %s', async (_case, hasta, estado, tokenLives) => {
    const account = (await db.data.accounts.credentials('eva'))!;
    const token = (await db.data.accounts.issueToken(account.id, 10, account.passwordHash))!;
    const done = await admin.post<Employee>('/api/empleados/eva/baja', { hasta });
    expect(done.status).toBe(200);
    expect(done.json).toMatchObject({ estado, lastDay: hasta, disabled: false });
    expect((await db.data.accounts.employeeForToken(token)) !== undefined).toBe(tokenLives);
    // The log comes newest first, so the change just made is row 0.
    const row = (await auditLog(db))[0];
    expect(row).toMatchObject({ action: 'employees leave', detail: `eva --until ${hasta}` });
  });

  it('is refused a day not written YYYY-MM-DD', async () => {
    const refused = await admin.post<ApiError>('/api/empleados/ana/baja', { hasta: '31/12/2026' });
    expect(refused.status).toBe(422);
    expect(refused.json.error).toBe('«31/12/2026» no es un día escrito AAAA-MM-DD.');
  });
});

describe('a viewer', () => {
  // The viewer has no list waiting, and confirming with none is a 409 for an admin; the 403 here
  // shows that the role is checked before the route's own work.
  it.each([
    ['/api/empleados/ana/invitar', undefined],
    ['/api/empleados/ana/deshabilitar', undefined],
    ['/api/empleados/ana/baja', { hasta: '2099-12-31' }],
    ['/api/empleados/importar/confirmar', undefined],
    ['/api/empleados/importar/cancelar', undefined],
  ])('is refused %s (403), and nothing changes', async (path, body) => {
    // Ordered by id so that the two readings can be compared row by row.
    const before = await db.all(
      'SELECT user_name, disabled_at, leaves_at FROM employees ORDER BY id',
    );
    const refused = await viewer.post<ApiError>(path, body);
    expect(refused.status).toBe(403);
    expect(refused.json.error).toMatch(/consulta/);
    expect(
      await db.all('SELECT user_name, disabled_at, leaves_at FROM employees ORDER BY id'),
    ).toEqual(before);
  });

  it('is refused an upload before it is read, and reads the list', async () => {
    // `Page` sends the viewer's valid CSRF token along, so the refusal comes from his role.
    expect((await viewer.upload(excel(['usuario;nombre;nif']))).status).toBe(403);
    const list = await viewer.get<Employee[]>('/api/empleados');
    expect(list.status).toBe(200);
    expect(list.json.map((e) => e.user)).toContain('ana');
  });
});

describe('the record of the staff changes', () => {
  it('holds the same kind of row for a change by the console and by the command', async () => {
    expect((await payroll('employees', 'disable', 'pau')).code).toBe(0);
    const rows = await auditLog(db);
    const disables = rows.filter((r) => r.action === 'employees disable');
    // Newest first: the command has just disabled `pau`, and the console disabled `luis` in an
    // earlier test. The command's row names the system user that ran it and has no address.
    expect(disables.map((r) => [r.via, r.who, r.address, r.detail])).toEqual([
      ['command', userInfo().username, null, 'pau'],
      ['console', 'jefa', '127.0.0.1', 'luis'],
    ]);
    // `arrayContaining` allows other actions, repeats and any order, so new console tests can add
    // rows without breaking this.
    expect(rows.filter((r) => r.via === 'console').map((r) => r.action)).toEqual(
      expect.arrayContaining(['employees import', 'employees reset-password', 'employees leave']),
    );
  });

  it("goes into the export as a spreadsheet file, listed in SHA256SUMS, and into the console's ZIP", async () => {
    const out = join(dir, 'export');
    // The whole log, oldest first, as the database holds it before the export's own row.
    const log = (await auditLog(db)).reverse();
    const run = await payroll('acceptances', 'export', '--period', '2026-12', '--out', out);
    expect(run, run.err).toMatchObject({ code: 0 });
    const bytes = await readFile(join(out, 'audit-log.csv'));
    // The UTF-8 byte order mark, by which a spreadsheet program knows the encoding and shows the
    // accents properly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.toString('utf8')).toContain('\r\n');
    const sheet = (book: XLSX.WorkBook) => book.Sheets[book.SheetNames[0]];
    // `raw: true` on reading keeps each cell as the text in the file, without turning dates into
    // numbers. `header: 1` gives rows as arrays, and `defval` fills empty cells, such as the
    // command's missing address, with ''.
    const rows = XLSX.utils.sheet_to_json<string[]>(
      sheet(XLSX.read(bytes, { type: 'buffer', raw: true })),
      { header: 1, raw: false, defval: '' },
    );
    expect(rows[0]).toEqual([
      'Fecha y hora',
      'Quién',
      'Vía',
      'Dirección',
      'Acción',
      'Orden',
      'Detalle',
    ]);
    // Column 5 is "Orden", the action as stored, so this checks that the file has the whole log in
    // the same order.
    expect(rows.slice(1).map((r) => r[5])).toEqual(log.map((r) => r.action));
    const imported = rows.find((r) => r[5] === 'employees import' && r[2] === 'Consola')!;
    expect(imported.slice(1, 5)).toEqual(['jefa', 'Consola', '127.0.0.1', 'Alta de empleados']);
    expect(imported[0]).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
    // A detail that starts with "-" is kept from being read as a formula.
    expect(imported[6]).toBe("'--add-new plantilla.csv");
    const command = rows.find((r) => r[5] === 'employees disable' && r[1] === userInfo().username)!;
    expect(command.slice(2, 5)).toEqual(['Orden del operador', '', 'Empleado deshabilitado']);
    // Read again without `raw`, so that the library interprets values and would mark a formula
    // with `f`. Keys that start with "!" describe the sheet and are not cells.
    const values = sheet(XLSX.read(bytes, { type: 'buffer' }));
    expect(
      Object.entries(values).filter(
        ([cell, v]) => !cell.startsWith('!') && (v as XLSX.CellObject).f !== undefined,
      ),
    ).toEqual([]);

    // Run inside the folder because the sums list plain file names. A sum that does not match
    // makes the command exit with an error, which rejects the promise and fails the test.
    const sums = await promisify(execFile)('sha256sum', ['-c', 'SHA256SUMS'], { cwd: out });
    expect(sums.stdout).toContain('audit-log.csv: OK');

    const zip = await admin.get<unknown>('/api/periodos/2026-12/exportacion.zip');
    expect(zip.status).toBe(200);
    const files = unzipSync(new Uint8Array(zip.bytes));
    // In the ZIP the files sit under a folder named after the period, unlike the command's export,
    // which puts them directly in `--out`.
    const inZip = new TextDecoder().decode(files['2026-12/audit-log.csv']);
    expect(inZip).toContain('employees import');
    // The two spaces are part of the format `sha256sum` reads: the sum, two spaces, the name.
    expect(new TextDecoder().decode(files['2026-12/SHA256SUMS'])).toContain('  audit-log.csv');
  });
});
