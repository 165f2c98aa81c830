import { request as httpRequest } from 'node:http';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { unzipSync, strFromU8 } from 'fflate';
import { generate } from 'otplib';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { nif } from '../payroll/spanish-ids.ts';
import { readSettings } from '../settings.ts';
import { runOperator } from '../operator/cli.ts';
import { openOperatorDatabase, type OperatorDatabase } from '../operator/database.ts';
import { parseCsv } from '../operator/csv.ts';
import { TEST_STORE } from '../testing/service.ts';
import { newDatabase } from '../testing/postgres.ts';
import { buildConsole, COOKIE_NAME } from './app.ts';
import { auditLog } from './audit.ts';

const EMPLOYER = { PAYROLL_COMPANY_NAME: 'Talleres Prueba S.L.', PAYROLL_COMPANY_CIF: 'B08412736' };
const STAFF = [
  { user: 'ana', nif: nif(55_555_555) },
  { user: 'luis', nif: nif(23_456_789) },
];

let dir: string;
let dbFile: string;
/** The PostgreSQL database, when the tests run on it. */
let databaseUrl: string | undefined;
let db: OperatorDatabase;
let app: FastifyInstance;
let origin: string;
/** Moved on to test the idle time-out. */
let clockOffset = 0;
const passwords = new Map<string, string>();

async function payroll(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOperator(args, {
    env: {
      PAYROLL_DB: dbFile,
      ...(databaseUrl ? { PAYROLL_DATABASE_URL: databaseUrl } : {}),
      INIT_CWD: dir,
      PAYROLL_QUIET: '1',
      ...EMPLOYER,
    },
    print: (line) => out.push(line),
    printError: (line) => err.push(line),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function addOperator(user: string, role: string): Promise<void> {
  const file = join(dir, `${user}.csv`);
  const done = await payroll('operators', 'add', user, '--role', role, '--passwords-out', file);
  expect(done, done.err).toMatchObject({ code: 0 });
  passwords.set(user, parseCsv(await readFile(file, 'utf8'))[1].fields[1]);
}

/** A combined PDF, one page per employee showing his NIF. */
async function monthPdf(people: { user: string; nif: string }[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const person of people) {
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

/** A browser's part: one cookie jar, no redirects followed. */
class Client {
  cookie: string | undefined;

  async send(path: string, init: RequestInit = {}) {
    const response = await fetch(origin + path.replace(/^\//, ''), {
      ...init,
      redirect: 'manual',
      headers: { ...(this.cookie ? { cookie: this.cookie } : {}), ...init.headers },
    });
    for (const set of response.headers.getSetCookie())
      if (set.startsWith(`${COOKIE_NAME}=`)) this.cookie = set.split(';')[0];
    const body = Buffer.from(await response.arrayBuffer());
    return {
      status: response.status,
      location: response.headers.get('location'),
      headers: response.headers,
      text: body.toString('utf8'),
      body,
    };
  }

  get(path: string) {
    return this.send(path);
  }

  post(path: string, form: Record<string, string> | FormData) {
    return this.send(path, {
      method: 'POST',
      body: form instanceof FormData ? form : new URLSearchParams(form),
    });
  }

  /** The form's token on the page at `path`. */
  async csrf(path = '/'): Promise<string> {
    const page = await this.get(path);
    const token = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1];
    expect(token, `${path}: ${page.status}`).toBeTruthy();
    return token!;
  }
}

const code = (secret: string) =>
  generate({ secret, epoch: Math.floor((Date.now() + clockOffset) / 1000) });

/** Signs in with the password and the code; at the first sign-in sets the code up. */
async function signIn(user: string, secrets: Map<string, string>): Promise<Client> {
  const client = new Client();
  const sent = await client.post('/entrar', {
    usuario: user,
    contrasena: passwords.get(user)!,
    _csrf: await client.csrf('/entrar'),
  });
  expect(sent.status).toBe(303);
  if (sent.location === '/configurar-codigo') {
    const setup = await client.get('/configurar-codigo');
    const secret = /<code id="clave">([A-Z2-7]+)<\/code>/.exec(setup.text)![1];
    expect(setup.text).toContain('<svg');
    secrets.set(user, secret);
    const token = /name="_csrf" value="([^"]+)"/.exec(setup.text)![1];
    const done = await client.post('/configurar-codigo', {
      codigo: await code(secret),
      _csrf: token,
    });
    expect(done).toMatchObject({ status: 303, location: '/' });
  } else {
    expect(sent.location).toBe('/codigo');
    const token = await client.csrf('/codigo');
    // A code is good once: the one of this time step may have been taken by the last sign-in.
    let done = await client.post('/codigo', {
      codigo: await code(secrets.get(user)!),
      _csrf: token,
    });
    if (done.status === 401) {
      clockOffset += 30_000;
      done = await client.post('/codigo', {
        codigo: await code(secrets.get(user)!),
        _csrf: /name="_csrf" value="([^"]+)"/.exec(done.text)![1],
      });
    }
    expect(done).toMatchObject({ status: 303, location: '/' });
  }
  return client;
}

const secrets = new Map<string, string>();

/** Rows of `from` (a table and its conditions); PostgreSQL answers a count as text. */
const count = async (from: string) =>
  Number((await db.get(`SELECT count(*) AS n FROM ${from}`))!['n']);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'payroll-console-'));
  dbFile = join(dir, 'payroll.db');
  if (TEST_STORE === 'postgres') databaseUrl = await newDatabase(inject('postgresAdmin'));
  await writeFile(
    join(dir, 'staff.csv'),
    ['user,name,nif', ...STAFF.map((s) => `${s.user},Empleado ${s.user},${s.nif}`)].join('\n'),
  );
  const imported = await payroll(
    'employees',
    'import',
    join(dir, 'staff.csv'),
    '--passwords-out',
    join(dir, 'pw.csv'),
  );
  expect(imported, imported.err).toMatchObject({ code: 0 });
  await addOperator('jefa', 'admin');
  await addOperator('mirón', 'viewer').catch(() => undefined);
  await addOperator('miron', 'viewer');
  await addOperator('baja', 'admin');
  db = await openOperatorDatabase(dbFile, databaseUrl);
  const settings = readSettings({
    PAYROLL_DB: dbFile,
    ...(databaseUrl ? { PAYROLL_DATABASE_URL: databaseUrl } : {}),
    PAYROLL_CONSOLE_IDLE_MINUTES: '15',
    PAYROLL_SIGNIN_USER_LIMIT: '3',
  });
  app = await buildConsole({ settings, db, now: () => Date.now() + clockOffset });
  await app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
}, 60_000);

afterAll(async () => {
  await app?.close();
  await db?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('operators', () => {
  it('get a one-time password in an owner-only file, of which only a hash is kept', async () => {
    expect((await stat(join(dir, 'jefa.csv'))).mode & 0o777).toBe(0o600);
    const row = await db.get(
      "SELECT role, password_hash, totp_secret FROM operators WHERE user_name = 'jefa'",
    );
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
    const before = (await auditLog(db)).length;
    const done = await payroll(...args);
    expect(done.code).toBe(1);
    expect(done.err).toMatch(message);
    expect(await auditLog(db)).toHaveLength(before);
  });

  it('leave a row in the audit log for each change by the command, by the system user', async () => {
    const rows = await auditLog(db);
    const adds = rows.filter((r) => r.action === 'operators add');
    expect(adds.map((r) => r.detail.split(' ')[0]).sort()).toEqual(['baja', 'jefa', 'miron']);
    expect(adds[0]).toMatchObject({ via: 'command', who: userInfo().username, address: null });
    expect(rows.find((r) => r.action === 'employees import')).toBeTruthy();
    // Reading changes nothing and is not on record.
    expect((await payroll('status')).code).toBe(0);
    expect((await auditLog(db)).map((r) => r.action)).not.toContain('status');
    // The log is kept as written.
    await expect(db.run('DELETE FROM audit_log')).rejects.toThrow(/append-only/);
    await expect(db.run("UPDATE audit_log SET who = 'otro'")).rejects.toThrow(/append-only/);
  });
});

describe('signing in to the console', () => {
  it('takes the password, then a code set up at the first sign-in, then the code alone', async () => {
    const first = await signIn('jefa', secrets);
    expect((await first.get('/')).status).toBe(200);
    expect(
      await db.get("SELECT totp_secret FROM operators WHERE user_name = 'jefa'"),
    ).toMatchObject({
      totp_secret: secrets.get('jefa'),
    });
    const again = await signIn('jefa', secrets);
    expect((await again.get('/registro')).text).toContain('código de verificación configurado');
  });

  it('sets a session cookie that is HttpOnly and SameSite=Strict, and pages under a strict policy', async () => {
    const client = new Client();
    const page = await client.get('/entrar');
    expect(page.headers.getSetCookie().find((c) => c.startsWith(COOKIE_NAME))).toMatch(
      /HttpOnly; SameSite=Strict/,
    );
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page.headers.get('x-frame-options')).toBe('DENY');
  });

  it('refuses a wrong password, a wrong code and a code taken already', async () => {
    const client = new Client();
    const wrong = await client.post('/entrar', {
      usuario: 'miron',
      contrasena: 'no-es-esta',
      _csrf: await client.csrf('/entrar'),
    });
    expect(wrong.status).toBe(401);
    expect(wrong.text).toContain('Usuario o contraseña incorrectos.');

    const jefa = new Client();
    await jefa.post('/entrar', {
      usuario: 'jefa',
      contrasena: passwords.get('jefa')!,
      _csrf: await jefa.csrf('/entrar'),
    });
    const token = await jefa.csrf('/codigo');
    const bad = await jefa.post('/codigo', { codigo: '000000', _csrf: token });
    expect(bad.status).toBe(401);
    // The step of the last sign-in's code is spent.
    const used = await db.get("SELECT totp_last_step FROM operators WHERE user_name = 'jefa'");
    const spent = await generate({
      secret: secrets.get('jefa')!,
      epoch: Number(used!['totp_last_step']) * 30,
    });
    const replayed = await jefa.post('/codigo', { codigo: spent, _csrf: token });
    expect(replayed.status).toBe(401);
    expect((await jefa.get('/')).location).toBe('/entrar');
  });

  it('throttles a guesser like the employees’ sign-in', async () => {
    const client = new Client();
    const token = await client.csrf('/entrar');
    const tries = [];
    for (let i = 0; i < 4; i++)
      tries.push(
        (await client.post('/entrar', { usuario: 'baja', contrasena: `mal${i}`, _csrf: token }))
          .status,
      );
    expect(tries).toEqual([401, 401, 401, 429]);
    const right = await client.post('/entrar', {
      usuario: 'baja',
      contrasena: passwords.get('baja')!,
      _csrf: token,
    });
    expect(right.status).toBe(429);
  });

  it('refuses a change without the form’s token (403), and the session goes on', async () => {
    const client = await signIn('jefa', secrets);
    for (const form of [{}, { _csrf: 'not-the-token' }] as Record<string, string>[]) {
      const refused = await client.post('/salir', form);
      expect(refused.status).toBe(403);
    }
    expect((await client.get('/')).status).toBe(200);
  });

  it('ends the session at sign-out: the cookie sent again is refused', async () => {
    const client = await signIn('jefa', secrets);
    const cookie = client.cookie;
    const token = await client.csrf('/');
    expect((await client.post('/salir', { _csrf: token })).location).toBe('/entrar');
    const replay = new Client();
    replay.cookie = cookie;
    expect((await replay.get('/')).location).toBe('/entrar');
    expect((await replay.post('/publicar/confirmar', { _csrf: token })).status).toBe(401);
  });

  it('ends a session idle past its time-out', async () => {
    const client = await signIn('jefa', secrets);
    clockOffset += 16 * 60_000;
    expect((await client.get('/')).location).toBe('/entrar');
  });

  it('ends the sessions of an operator disabled by the command', async () => {
    await addOperator('temporal', 'admin');
    const client = await signIn('temporal', secrets);
    expect((await client.get('/')).status).toBe(200);
    expect((await payroll('operators', 'disable', 'temporal')).code).toBe(0);
    expect((await client.get('/')).location).toBe('/entrar');
    expect(
      await count(
        "console_sessions s JOIN operators o ON o.id = s.operator_id WHERE o.user_name = 'temporal'",
      ),
    ).toBe(0);
  });
});

describe('the month through the console', () => {
  const uploadForm = async (client: Client, bytes: Uint8Array, period = '2027-01') => {
    const form = new FormData();
    form.set('_csrf', await client.csrf('/'));
    form.set('periodo', period);
    form.set(
      'archivo',
      new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }),
      'enero.pdf',
    );
    return form;
  };

  it('publishes after the preview, which changes nothing, and puts the publish on record', async () => {
    const client = await signIn('jefa', secrets);
    const preview = await client.post('/publicar', await uploadForm(client, await monthPdf(STAFF)));
    expect(preview.status, preview.text).toBe(200);
    expect(preview.text).toContain('Todavía no se ha cambiado nada');
    expect(preview.text).toMatch(/<td>ana<\/td><td>enero\.pdf, page 1<\/td><td>nueva<\/td>/);
    expect(await count("documents WHERE period = '2027-01'")).toBe(0);

    const done = await client.post('/publicar/confirmar', { _csrf: await client.csrf('/') });
    expect(done.status, done.text).toBe(200);
    expect(await count("documents WHERE period = '2027-01'")).toBe(2);
    const [last] = await auditLog(db);
    expect(last).toMatchObject({
      via: 'console',
      who: 'jefa',
      address: '127.0.0.1',
      action: 'payslips publish',
      detail: '--period 2027-01 enero.pdf',
    });
    const month = await client.get('/mes/2027-01');
    expect(month.text).toMatch(/<dt>Pendientes<\/dt><dd>2<\/dd>/);
    expect(month.text).toContain('<td>luis</td>');
  });

  it('tells why a file cannot be published, and publishes nothing', async () => {
    const client = await signIn('jefa', secrets);
    const refused = await client.post(
      '/publicar',
      await uploadForm(client, await monthPdf([{ user: 'x', nif: nif(11_111_111) }]), '2027-02'),
    );
    expect(refused.status).toBe(422);
    expect(refused.text).toContain('No se puede publicar este archivo');
    expect(await count("documents WHERE period = '2027-02'")).toBe(0);
  });

  it('lets a viewer read and download, and refuses its changes (403)', async () => {
    const viewer = await signIn('miron', secrets);
    expect((await viewer.get('/mes/2027-01')).status).toBe(200);
    expect((await viewer.get('/')).text).not.toContain('href="/publicar"');
    expect((await viewer.get('/publicar')).status).toBe(403);
    const refused = await viewer.post(
      '/publicar',
      await uploadForm(viewer, await monthPdf(STAFF), '2027-03'),
    );
    expect(refused.status).toBe(403);
    expect(
      (await viewer.post('/publicar/confirmar', { _csrf: await viewer.csrf('/') })).status,
    ).toBe(403);
    expect(await count("documents WHERE period = '2027-03'")).toBe(0);

    const zip = await viewer.get('/mes/2027-01/exportacion.zip');
    expect(zip.status).toBe(200);
    expect(zip.headers.get('content-type')).toBe('application/zip');
    const files = unzipSync(new Uint8Array(zip.body));
    const csv = parseCsv(strFromU8(files['2027-01/acceptances.csv']));
    expect(
      csv
        .slice(1)
        .map((r) => r.fields[0])
        .sort(),
    ).toEqual(['ana', 'luis']);
    expect((await auditLog(db))[0]).toMatchObject({ who: 'miron', action: 'acceptances export' });
  });

  it('refuses an upload without a session before reading its body', async () => {
    // 100 MB announced and none sent: an answer can only come from before the body.
    const status = await new Promise<number>((resolve, reject) => {
      const sent = httpRequest(`${origin}publicar`, {
        method: 'POST',
        headers: {
          'content-type': 'multipart/form-data; boundary=x',
          'content-length': String(100 * 1024 * 1024),
        },
      });
      sent.on('response', (answer) => {
        resolve(answer.statusCode!);
        sent.destroy();
      });
      sent.on('error', reject);
      sent.flushHeaders();
    });
    expect(status).toBe(401);
  });

  it('shows a viewer the employees and the mail', async () => {
    const viewer = await signIn('miron', secrets);
    const staff = await viewer.get('/empleados');
    expect(staff.text).toMatch(
      /<td>ana<\/td><td>Empleado ana<\/td><td>\w+<\/td><td><\/td><td>Activo<\/td>/,
    );
    expect((await viewer.get('/correo')).text).toContain('No hay servidor de correo configurado');
  });

  it('withdraws a period’s pending payslips after a confirmation, on record; not for a viewer', async () => {
    const admin = await signIn('jefa', secrets);
    await admin.post('/publicar', await uploadForm(admin, await monthPdf(STAFF), '2027-04'));
    expect((await admin.post('/publicar/confirmar', { _csrf: await admin.csrf('/') })).status).toBe(
      200,
    );
    expect(await count("documents WHERE period = '2027-04'")).toBe(2);

    const viewer = await signIn('miron', secrets);
    expect((await viewer.get('/mes/2027-04/retirar')).status).toBe(403);
    expect(
      (await viewer.post('/mes/2027-04/retirar', { _csrf: await viewer.csrf('/') })).status,
    ).toBe(403);
    expect(await count("documents WHERE period = '2027-04'")).toBe(2);

    const confirm = await admin.get('/mes/2027-04/retirar');
    expect(confirm.text).toMatch(/<li>ana: NOM-202704-\d+<\/li>/);
    const token = /name="_csrf" value="([^"]+)"/.exec(confirm.text)![1];
    const done = await admin.post('/mes/2027-04/retirar', { _csrf: token });
    expect(done.text).toContain('Se han retirado 2 nóminas pendientes.');
    expect(await count("documents WHERE period = '2027-04'")).toBe(0);
    expect((await auditLog(db))[0]).toMatchObject({
      who: 'jefa',
      via: 'console',
      action: 'payslips withdraw',
      detail: '--period 2027-04',
    });
  });
});
