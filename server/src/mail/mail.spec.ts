/*
 * Runs the mail features from end to end: invitations, password links, retries, notices,
 * reminders, HR's notices and the daily digest. Operator functions or the HTTP service put work in
 * the outbox, a MailWorker driven by explicit tick() calls sends it to a test SMTP server, and the
 * tests read the mails that arrive and follow their links back to the service. Time is moved with
 * service.advance, which the worker shares through service.now. Apart from the last suite, each
 * test gets a fresh SMTP server, service and worker, so mails can be counted from zero.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ParsedMail } from 'mailparser';
import { importEmployees, PasswordsOut, resetPassword } from '../operator/accounts.ts';
import type { OperatorDatabase } from '../operator/database.ts';
import { publish } from '../operator/publish.ts';
import { nif } from '../payroll/spanish-ids.ts';
import { startSmtp, type TestSmtp } from '../testing/smtp.ts';
import { startTestService, TEST_STORE, type TestService } from '../testing/service.ts';
import { openStore } from '../store/open-store.ts';
import { mailStatus, queuePasswordLink, queueReminders } from './outbox.ts';
import { MailWorker, retryDelay } from './sender.ts';
import { smtpTransport } from './transport.ts';

const HR = 'rrhh@talleres.test';
/** A password of the test's own, made up for the run. */
const madeUp = () => `frase ${randomUUID()}`;
/**
 * Two different passwords, so that a second use of a link can be told from the first by which of
 * them signs in.
 */
const chosenOne = madeUp();
const another = madeUp();
const MINUTE = 60_000;
const DAY = 86_400_000;

/**
 * Filled by startAll before each test that uses them and shut down by stopAll.
 */
let smtp: TestSmtp;
let service: TestService;
let worker: MailWorker;
let db: OperatorDatabase;

/**
 * Dresses the service's own store as the database the operator's commands take, so both work on
 * the same data. Closing it does nothing, because the store belongs to the service and stopAll
 * closes that.
 */
function operatorDb(s: TestService): OperatorDatabase {
  return {
    ...s.store.sql,
    data: s.store,
    transaction: (work) => s.store.transaction(work),
    close: async () => undefined,
  };
}

/**
 * The third has no address, so counts of mails in these tests are of two people, not three.
 */
const people = [
  { user: 'ana.gil', name: 'Ana Gil Pons', nif: nif(30_000_001), email: 'ana@correo.test' },
  { user: 'luis.mar', name: 'Luis Mar Roca', nif: nif(30_000_002), email: 'luis@correo.test' },
  { user: 'sin.correo', name: 'Pau Sin Correo', nif: nif(30_000_003), email: null },
];

async function startAll(env: Record<string, string> = {}): Promise<void> {
  // The SMTP server starts first because its address goes into the service's settings.
  smtp = await startSmtp();
  service = await startTestService(
    {
      PAYROLL_SEED: 'none',
      PAYROLL_SMTP_URL: smtp.url,
      PAYROLL_MAIL_FROM: 'Nóminas <nominas@talleres.test>',
      PAYROLL_PUBLIC_URL: 'https://nominas.talleres.test',
      PAYROLL_HR_MAIL: HR,
      PAYROLL_SIGNIN_THREADS: '0',
      PAYROLL_PDF_THREADS: '0',
      ...env,
    },
    { realClock: true },
  );
  db = operatorDb(service);
  // Takes the service's clock, so that advancing it also moves the worker's retries, schedules and
  // lease.
  worker = new MailWorker({
    store: service.store,
    settings: service.settings.mail,
    transport: smtpTransport(smtp.url, service.settings.mail.from!),
    now: service.now,
  });
  const out = new PasswordsOut(undefined);
  // The last argument picks who is invited by mail: those with an address. That leaves two
  // invitations waiting in the outbox when each test begins.
  await importEmployees(
    db,
    people,
    out,
    { name: 'Talleres', cif: 'B08412736' },
    (e) => e.email !== null,
  );
}

async function stopAll(): Promise<void> {
  // The worker goes first, since it uses both the store and the SMTP connection that the next two
  // calls take away.
  await worker.stop();
  await service.close();
  await smtp.close();
}

/** The link a mail carries, on the service under test instead of the public address. */
function linkIn(mail: ParsedMail): string {
  // The pattern fixes the public address that the mail must show, while the captured path and code
  // are reused on the local origin. A mail without such a link makes the test fail here.
  const link = /https:\/\/nominas\.talleres\.test(\/cuenta\/contrasena\?codigo=[\w-]+)/.exec(
    mail.text ?? '',
  )![1];
  return service.origin + link;
}

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

describe('invitations and the account page', () => {
  beforeEach(() => startAll());
  afterEach(() => stopAll());

  it('mails each imported employee with an address a single-use link, and the page sets his password', async () => {
    // tick() returns how many mails it sent: two, for the two people with an address.
    expect(await worker.tick()).toBe(2);
    const mails = await smtp.received(2);
    // Found by recipient, so the test does not depend on the order of sending.
    const ana = mails.find((m) => m.to && JSON.stringify(m.to).includes('ana@correo.test'))!;
    expect(ana.subject).toBe('Elige tu contraseña del servicio de nóminas');
    expect(ana.from?.value).toEqual([{ name: 'Nóminas', address: 'nominas@talleres.test' }]);
    expect(ana.text).toContain('Tu usuario es: ana.gil');
    expect(ana.html).toContain('<a href="https://nominas.talleres.test/cuenta/contrasena?codigo=');
    // No image or other source, so opening the mail loads nothing from outside.
    expect(ana.html).not.toMatch(/<img|src=/i);
    // The token is nowhere in the database: only its digest.
    const code = new URL(linkIn(ana)).searchParams.get('codigo')!;
    // All columns of all rows are searched as text, so the code would be found in whichever column
    // it had been put.
    const stored = JSON.stringify(await service.rows('SELECT * FROM password_links'));
    expect(stored).not.toContain(code);
    expect(JSON.stringify(await service.rows('SELECT * FROM outbox'))).not.toContain(code);

    // Without a password of his own he cannot sign in yet.
    expect((await service.signIn('ana.gil', '')).status).toBe(401);
    const page = await fetch(linkIn(ana));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    const html = await page.text();
    expect(html).toContain('<html lang="es">');
    expect(html).toContain('Usuario: <strong>ana.gil</strong>');

    // Each breaks one rule: "corta" has 5 characters; "password1234" has exactly 12, so it passes
    // the length and fails as a common one; the third contains the user name; the last is still
    // recognised as common despite its capital and its sign.
    for (const [password, problem] of [
      ['corta', 'al menos 12 caracteres'],
      ['password1234', 'de las más usadas'],
      ['ana.gil.2026.ok', 'no puede contener tu usuario'],
      ['Qwertyuiop12!', 'de las más usadas'],
    ]) {
      // The same code is sent each time and must still work further down: a refused password may
      // not use up the link.
      const refused = await fetch(`${service.origin}/cuenta/contrasena`, {
        ...form({ codigo: code, contrasena: password, repetida: password }),
      });
      // The second argument names the password in the failure message, which the loop would
      // otherwise leave unknown.
      expect(refused.status, password).toBe(400);
      expect(await refused.text(), password).toContain(problem);
    }
    const mismatch = await fetch(
      `${service.origin}/cuenta/contrasena`,
      form({ codigo: code, contrasena: chosenOne, repetida: 'otra cosa distinta' }),
    );
    expect(await mismatch.text()).toContain('no coinciden');

    const chosen = chosenOne;
    const done = await fetch(
      `${service.origin}/cuenta/contrasena`,
      form({ codigo: code, contrasena: chosen, repetida: chosen }),
    );
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Ya puedes entrar en la aplicación');
    expect((await service.signIn('ana.gil', chosen)).status).toBe(200);

    // Used once: the link is gone, for the page and for the form.
    expect((await fetch(linkIn(ana))).status).toBe(404);
    // The answer alone would not prove that nothing changed, so the sign-in below also shows that
    // the second password was not stored.
    const again = await fetch(
      `${service.origin}/cuenta/contrasena`,
      form({
        codigo: code,
        contrasena: another,
        repetida: another,
      }),
    );
    expect(again.status).toBe(404);
    expect((await service.signIn('ana.gil', another)).status).toBe(401);
  });

  // Covers both ends of a link's life: a reset that ends the account's password and session before
  // the new link is used, and a link left until it expires.
  it('ends the other sessions when a new password is chosen, and a link lasts 7 days', async () => {
    await worker.tick();
    const [first] = await smtp.received(2);
    // Either invitation may arrive first, so the user is read from the mail itself.
    const user = first.text!.includes('ana.gil') ? 'ana.gil' : 'luis.mar';
    const code = new URL(linkIn(first)).searchParams.get('codigo')!;
    const chosen = madeUp();
    await fetch(
      `${service.origin}/cuenta/contrasena`,
      form({ codigo: code, contrasena: chosen, repetida: chosen }),
    );
    // The sign-in answers with the token as plain text; it is kept to see it stop working after
    // the reset.
    const token = await (await service.signIn(user, chosen)).text();
    expect((await service.get('/folders', { tokena: token })).status).toBe(200);

    // The operator resets it: a new link by mail, the password and the session end.
    await resetPassword(db, user, new PasswordsOut(undefined), true);
    expect((await service.get('/folders', { tokena: token })).status).toBe(401);
    expect((await service.signIn(user, chosen)).status).toBe(401);
    await worker.tick();
    // The two invitations come first, so the reset is the third mail.
    const [, , reset] = await smtp.received(3);
    expect(reset.subject).toBe('Elige una contraseña nueva para el servicio de nóminas');
    // linkAccount wants expires_at later than now. The extra minute puts the clock clearly past
    // the seven days.
    service.advance(7 * DAY + MINUTE);
    expect((await fetch(linkIn(reset))).status).toBe(404);
  });

  it('answers a forgotten password in the same words whoever asks, mails only a real address, and throttles', async () => {
    // Sent without an Origin header, unlike the forged request further down.
    const ask = (usuario: string) => fetch(`${service.origin}/cuenta/olvido`, form({ usuario }));
    const bodies = [];
    // A user with an address, one without, and one that does not exist: the three cases a stranger
    // must not be able to tell apart.
    for (const user of ['luis.mar', 'sin.correo', 'nadie.conocido']) {
      const answer = await ask(user);
      expect(answer.status).toBe(200);
      bodies.push(await answer.text());
    }
    // A set of the three bodies has one member only if they are identical.
    expect(new Set(bodies).size).toBe(1);
    expect(bodies[0]).toContain('Si el usuario existe y tiene una dirección de correo');
    // Asked twice before it went: one mail.
    await ask('luis.mar');
    // Three mails in all: the two invitations still waiting and one for luis.mar. The other two
    // names add none.
    await worker.tick();
    await smtp.received(3);
    expect(
      smtp.mails.filter((m) => m.subject === 'Contraseña nueva para el servicio de nóminas'),
    ).toHaveLength(1);

    // From another site, refused.
    const forged = await fetch(`${service.origin}/cuenta/olvido`, {
      ...form({ usuario: 'luis.mar' }),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'https://otro.test' },
    });
    expect(forged.status).toBe(403);
    // The sign-in's limits: 10 a window from one address, then each waits a doubling delay.
    const statuses = [];
    // Four requests were made above, so twelve more go past ten from this address; the exact one
    // at which refusals begin is not fixed here.
    for (let i = 0; i < 12; i++) statuses.push((await ask('nadie.conocido')).status);
    expect(statuses).toContain(429);
    expect((await ask('nadie.conocido')).status).toBe(429);
  });
});

describe('delivery', () => {
  beforeEach(() => startAll());
  afterEach(() => stopAll());

  // Three failures of different kinds are followed by a success, and the other employee's mail
  // must not be held up by them.
  it('tries again after a refusal (4xx, 5xx) or a dropped line, with growing waits, and delivers once', async () => {
    const verdicts = [
      { code: 451, message: 'Try again later' },
      { code: 554, message: 'Transaction failed' },
      'drop' as const,
    ];
    // Each attempt for ana takes the next verdict from the queue; once it is empty, and for anyone
    // else, the mail is accepted.
    smtp.judge = (to) => (to === 'ana@correo.test' && verdicts.length ? verdicts.shift()! : 'take');
    await worker.tick();
    // Only luis's mail has arrived by now; ana's got the 451.
    await smtp.received(1);
    const answers: string[] = [];
    // Round n finds n failed attempts recorded, checks that nothing goes a second before the wait
    // ends, then lets the next attempt run. The tick that closes round 3 is the fourth attempt,
    // the one that succeeds, hence attempts: 4 below.
    for (let attempt = 1; attempt <= 3; attempt++) {
      const [row] = (await mailStatus(service.store.sql)).filter(
        (r) => r.recipient === 'ana@correo.test',
      );
      expect(row.state).toBe('waiting');
      expect(row.attempts).toBe(attempt);
      answers.push(row.answer!);
      // Not before its wait is over.
      service.advance(retryDelay(attempt) - 1000);
      expect(await worker.tick()).toBe(0);
      service.advance(1000);
      await worker.tick();
    }
    expect(answers[0]).toMatch(/^451/);
    expect(answers[1]).toMatch(/^554/);
    // A dropped connection brings no reply code, so the test asks just that some reason is
    // recorded.
    expect(answers[2]).not.toBe('');
    const mails = await smtp.received(2);
    expect(mails.filter((m) => m.text?.includes('ana.gil'))).toHaveLength(1);
    const [row] = (await mailStatus(service.store.sql)).filter(
      (r) => r.recipient === 'ana@correo.test',
    );
    expect(row).toMatchObject({ state: 'sent', attempts: 4 });
    expect(row.answer).toMatch(/^250/);
    // The first waits are within a minute.
    expect(retryDelay(1) + retryDelay(2) + retryDelay(3) + retryDelay(4)).toBeLessThan(MINUTE);
  });

  it('gives up after a day, recorded', async () => {
    // A 421 for everyone, so no attempt can succeed.
    smtp.judge = () => ({ code: 421, message: 'Service not available' });
    // Each round is an hour, so a day's retries fit well within 40. The bound makes the test fail
    // at the checks below, instead of looping for good, should the mails never leave the waiting
    // state.
    for (
      let i = 0;
      i < 40 && (await mailStatus(service.store.sql)).some((r) => r.state === 'waiting');
      i++
    ) {
      await worker.tick();
      service.advance(3_600_000);
    }
    const rows = await mailStatus(service.store.sql);
    expect(rows.map((r) => r.state)).toEqual(['failed', 'failed']);
    // The server's last reply is kept after the reason, so an operator can see why delivery
    // failed.
    expect(rows[0].answer).toMatch(/^given up after a day: 421/);
    expect(smtp.mails).toHaveLength(0);
  });
});

describe('notices, reminders and HR', () => {
  let payslip: Uint8Array;
  // The payslip is built once, as the tests do not change it. It carries an amount on purpose: the
  // notice test looks for 1.234 in the mails and must not find it.
  beforeAll(async () => {
    const { PDFDocument, StandardFonts } = await import('pdf-lib');
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    pdf.addPage().drawText('Liquido a percibir 1.234,56', { x: 40, y: 700, font, size: 10 });
    payslip = await pdf.save();
  });
  beforeEach(() => startAll());
  afterEach(() => stopAll());

  // Read back from the database because publishing needs the ids given at import.
  async function staffIds(): Promise<{ id: number; user: string; nif: string }[]> {
    return (await service.rows('SELECT id, user_name, nif FROM employees ORDER BY id')).map(
      (r) => ({
        id: Number(r['id']),
        user: String(r['user_name']),
        nif: String(r['nif']),
      }),
    );
  }

  /** Once both invitations are out, February's payslips published to both, with notices. */
  async function publishFebruary(): Promise<void> {
    // The invitations are sent first so that they are mails 1 and 2 and the notices 3 and 4; later
    // tests pick mails by these positions.
    await worker.tick();
    await smtp.received(2);
    // A payslip is prepared for each row of the employees table, and all of them share the same
    // PDF bytes.
    const payslips = (await staffIds()).map((employee) => ({
      employee,
      pdf: payslip,
      origin: `${employee.user}.pdf`,
    }));
    await publish(db, '2026-02', payslips, service.now(), { notify: true });
    await worker.tick();
  }

  it('mails one notice per employee and publish, without amounts, then reminders on the schedule up to the limit', async () => {
    await publishFebruary();
    // Two invitations and two notices.
    const mails = await smtp.received(4);
    const notices = mails.filter((m) => m.subject === 'Tienes una nómina nueva: febrero de 2026');
    expect(notices).toHaveLength(2);
    for (const m of notices) {
      expect(m.text).toContain('https://nominas.talleres.test/');
      expect(m.text).not.toMatch(/1\.234|€/);
    }

    // Reminders: after 7 days, again after 7 more, at most 3 times.
    const reminders = () => smtp.mails.filter((m) => m.subject?.startsWith('Recordatorio')).length;
    // Moves a full interval and lets the worker queue and send what has fallen due.
    const week = async () => {
      service.advance(7 * DAY);
      await worker.tick();
    };
    // Six days after publishing is one short of the interval. The first week() then reaches day
    // 13, and the next three reach days 20, 27 and 34.
    service.advance(6 * DAY);
    await worker.tick();
    expect(reminders()).toBe(0);
    await week();
    await smtp.received(6);
    expect(reminders()).toBe(2);
    const reminder = smtp.mails.find((m) => m.subject?.startsWith('Recordatorio'))!;
    expect(reminder.text).toContain('febrero de 2026');
    await week();
    await week();
    await week();
    await smtp.received(10);
    // Two people at three reminders each. The rounds of days 13, 20 and 27 make the six; day 34
    // adds none because the limit is reached.
    expect(reminders()).toBe(6);

    // On demand, `--older-than 0`: every pending one not reminded today, limit or not.
    await db.transaction((tx) =>
      queueReminders(tx, service.now(), { days: 7, limit: undefined, olderThanDays: 0 }),
    );
    // The same call again on the same day finds no documents, so running the command twice does
    // not mail people twice.
    const twice = await db.transaction((tx) =>
      queueReminders(tx, service.now(), { days: 7, limit: undefined, olderThanDays: 0 }),
    );
    expect(twice.documents).toBe(0);
    await worker.tick();
    // Ten mails so far plus one on-demand reminder each, beyond the limit of three.
    await smtp.received(12);
  });

  it('tells HR at once of an acceptance with observations, in full, and sends a daily digest', async () => {
    await publishFebruary();
    await smtp.received(4);
    const chosen = madeUp();
    // Both sign in through links.
    for (const mail of smtp.mails.slice(0, 2)) {
      const code = new URL(linkIn(mail)).searchParams.get('codigo')!;
      await fetch(
        `${service.origin}/cuenta/contrasena`,
        form({ codigo: code, contrasena: chosen, repetida: chosen }),
      );
    }
    // Two lines, so the check below also shows that the line break survives the mail's encoding.
    const observation = 'Falta el plus de transporte.\nY las horas extra de enero: 12 h.';
    // luis accepts without a remark, so only ana's acceptance may bring HR an immediate notice;
    // both count in the digest.
    for (const [user, text] of [
      ['ana.gil', observation],
      ['luis.mar', ''],
    ]) {
      const token = await (await service.signIn(user, chosen)).text();
      // The pending folder's number is looked up for each user and then used to list his
      // documents.
      const pending = (await service.folders(token))['PENDING'];
      const list = (await (
        await service.get('/documents', { tokena: token, folder: String(pending) })
      ).json()) as {
        id: number;
        volumeId: number;
      }[];
      // The acceptance takes its values in the query string; the ids come from the list just read.
      const answer = await fetch(
        `${service.origin}/services/payrollv2/documents/accept?${new URLSearchParams({
          tokena: token,
          documentId: String(list[0].id),
          volumeId: String(list[0].volumeId),
          observations: text,
        })}`,
        { headers: { 'Content-Type': 'application/json' } },
      );
      expect(answer.status).toBe(200);
    }
    await worker.tick();
    // Four mails were there before the acceptances, so the fifth is HR's notice.
    const [notice] = (await smtp.received(5)).slice(4);
    expect(notice.to && JSON.stringify(notice.to)).toContain(HR);
    expect(notice.subject).toBe('Nómina aceptada con observaciones: Ana Gil Pons (ana.gil)');
    expect(notice.text).toContain(observation);

    // The next day, the digest of the day's two acceptances.
    service.advance(DAY);
    await worker.tick();
    const digest = (await smtp.received(6))[5];
    // The number at the end counts both acceptances, with remarks or without.
    expect(digest.subject).toMatch(/^Aceptaciones de nóminas del .+: 2$/);
    expect(digest.text).toContain('Ana Gil Pons (ana.gil)');
    expect(digest.text).toContain('Luis Mar Roca (luis.mar)');
    // Once.
    await worker.tick();
    // Looks at the outbox rather than the mails received, so a second digest that was queued but
    // not yet sent would show too.
    expect((await mailStatus(service.store.sql)).filter((r) => r.kind === 'digest')).toHaveLength(
      1,
    );
  });
});

// Needs a database that two stores can open at once, so it runs only when the tests use
// PostgreSQL.
describe.runIf(TEST_STORE === 'postgres')('two instances on one PostgreSQL', () => {
  beforeEach(() => startAll());
  afterEach(() => stopAll());

  it('has one sender at a time, and the other takes over once its lease runs out', async () => {
    // A second store on the first one's database, standing for another instance of the service.
    const other = await openStore(
      { database: ':memory:', databaseUrl: service.databaseUrl },
      { now: service.now },
    );
    const second = new MailWorker({
      store: other,
      settings: service.settings.mail,
      transport: smtpTransport(smtp.url, 'nominas@talleres.test'),
      now: service.now,
    });
    try {
      // The ticks overlap on purpose, so that both workers compete for the lease. A total of two
      // means that no mail was sent twice.
      const rounds = await Promise.all([
        worker.tick(),
        second.tick(),
        worker.tick(),
        second.tick(),
      ]);
      expect(rounds.reduce((a, b) => a + b, 0)).toBe(2);
      await smtp.received(2);
      expect(smtp.mails).toHaveLength(2);
      // Whichever took the lease in that round sent both; the other sent nothing.
      const firstSent = rounds[0] + rounds[2];
      // Either worker may win the lease, so the two sums are sorted before comparing; [2, 0] and
      // [0, 2] are both right.
      expect([firstSent, rounds[1] + rounds[3]].sort()).toEqual([0, 2]);
      const follower = firstSent > 0 ? second : worker;
      const [first] = await service.rows('SELECT min(id) AS id FROM employees');
      // Gives the follower something to send, without which its zero below would prove nothing.
      await db.transaction((tx) =>
        queuePasswordLink(tx, Number(first['id']), 'password', service.now()),
      );
      // The holder stops; the other sends once the lease is over.
      expect(await follower.tick()).toBe(0);
      // The holder makes no tick in the meantime, and after 21 seconds its lease no longer keeps
      // the follower from sending.
      service.advance(21_000);
      expect(await follower.tick()).toBe(1);
      expect(smtp.mails).toHaveLength(3);
    } finally {
      // The second worker stops before its store closes; stopAll knows neither of them, so they
      // are ended here even when a check fails.
      await second.stop();
      await other.close();
    }
  });
});

describe('without a mail server', () => {
  it("drops HR's notices that acceptances queue, said so in the status", async () => {
    // Starts its own service without SMTP settings instead of using startAll, and closes it in the
    // finally block.
    const service = await startTestService({ PAYROLL_SEED: 'none' }, { realClock: true });
    try {
      // The row is written straight into the outbox, due at once, in place of the acceptance that
      // would queue it.
      await service.store.sql.run(
        `INSERT INTO outbox (kind, employee_id, document_id, period, created_at, due_at)
         VALUES ('observation', 1, 1, '2026-02', ?, ?)`,
        service.now(),
        service.now(),
      );
      const worker = new MailWorker({
        store: service.store,
        settings: service.settings.mail,
        transport: undefined,
        now: service.now,
      });
      // A dropped mail is not counted as sent; its row stays, with the reason as its answer.
      expect(await worker.tick()).toBe(0);
      const [row] = await mailStatus(service.store.sql);
      expect(row).toMatchObject({
        state: 'dropped',
        answer: 'no mail server set (PAYROLL_SMTP_URL)',
      });
    } finally {
      await service.close();
    }
  });
});
