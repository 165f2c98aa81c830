// What to send, decided in the transaction of the change that asks for it: each function takes
// that transaction and writes rows of the outbox, which the sender (sender.ts) delivers.
import type { Sql } from '../store/sql.ts';
import type { LinkReason } from './texts.ts';

export type MailKind = LinkReason | 'publish' | 'reminder' | 'observation' | 'digest';

const DAY_MS = 86_400_000;

/** The hash of an account whose password is to be chosen through a link: it matches none. */
export const NO_PASSWORD = '!';

const INSERT = `INSERT INTO outbox (kind, employee_id, document_id, observation_id, period, day,
    once_key, created_at, due_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

interface Entry {
  kind: MailKind;
  employeeId?: number | null;
  documentId?: number | null;
  observationId?: number | null;
  period?: string | null;
  day?: string | null;
  onceKey?: string | null;
}

function queue(tx: Sql, entry: Entry, now: number): Promise<void> {
  return tx.run(
    INSERT,
    entry.kind,
    entry.employeeId ?? null,
    entry.documentId ?? null,
    entry.observationId ?? null,
    entry.period ?? null,
    entry.day ?? null,
    entry.onceKey ?? null,
    now,
    now,
  );
}

/** A link to choose a password, for an account that has an e-mail address. */
export function queuePasswordLink(
  tx: Sql,
  employeeId: number,
  reason: LinkReason,
  now: number,
): Promise<void> {
  return queue(tx, { kind: reason, employeeId }, now);
}

/**
 * A forgotten password's link, unless one is waiting already for the account: asking again and
 * again sends one mail.
 */
export async function queueForgottenLink(tx: Sql, employeeId: number, now: number): Promise<void> {
  const waiting = await tx.get(
    `SELECT 1 AS w FROM outbox WHERE employee_id = ? AND kind = 'forgotten' AND state = 'waiting'`,
    employeeId,
  );
  if (!waiting) await queuePasswordLink(tx, employeeId, 'forgotten', now);
}

/** One notice per employee who got something new in this publish and has an e-mail address. */
export async function queuePublishNotices(
  tx: Sql,
  period: string,
  employeeIds: number[],
  now: number,
): Promise<number> {
  let queued = 0;
  for (const employeeId of new Set(employeeIds)) {
    const row = await tx.get(
      'SELECT 1 AS e FROM employees WHERE id = ? AND email IS NOT NULL AND disabled_at IS NULL',
      employeeId,
    );
    if (!row) continue;
    await queue(tx, { kind: 'publish', employeeId, period }, now);
    queued++;
  }
  return queued;
}

/**
 * HR's notice of an acceptance with observations, or of a later observation, written with
 * whichever statement runner the acceptance's transaction has: SQLite's answers at once, and
 * its acceptances run without awaiting.
 */
export function queueObservationNotice<T>(
  run: (sql: string, ...values: unknown[]) => T,
  notice: { employeeId: number; documentId: number; period: string; observationId?: number },
  now: number,
): T {
  return run(
    INSERT,
    'observation',
    notice.employeeId,
    notice.documentId,
    notice.observationId ?? null,
    notice.period,
    null,
    null,
    now,
    now,
  );
}

/** The calendar day of an instant in Spain, "2026-11-30". */
export function madridDay(at: number): string {
  return new Intl.DateTimeFormat('sv-SE', { timeZone: 'Europe/Madrid' }).format(at);
}

export interface ReminderRule {
  /** Days a payslip waits before its first reminder and between reminders. */
  days: number;
  /** Reminders of one payslip at most; none for an operator's own run. */
  limit: number | undefined;
  /** For an operator's run: payslips published this many days ago or more. */
  olderThanDays?: number;
  /** How long the rule's days last: a day, but tests shorten it (`PAYROLL_TEST_DAY_SECONDS`). */
  dayMs?: number;
}

/**
 * Reminders of payslips still pending, one mail per employee for all of his that are due; each
 * payslip's count and last reminder are kept. On the schedule a payslip is due `days` after
 * its publishing and again every `days`, up to `limit` times; an operator's run takes every
 * pending payslip published `olderThanDays` ago or more whose last reminder is not from today.
 */
export async function queueReminders(
  tx: Sql,
  now: number,
  rule: ReminderRule,
): Promise<{ employees: number; documents: number }> {
  const day = rule.dayMs ?? DAY_MS;
  const rows = await tx.all(
    `SELECT d.id, d.employee_id, f.published_at, r.count, r.last_at
       FROM documents d
       JOIN document_files f ON f.document_id = d.id
       JOIN folders fo ON fo.cod = d.folder_cod AND fo.kind = 'PENDING'
       JOIN employees e ON e.id = d.employee_id
       LEFT JOIN document_reminders r ON r.document_id = d.id
      WHERE d.accepted_at IS NULL AND e.email IS NOT NULL AND e.disabled_at IS NULL
      ORDER BY d.employee_id, d.id`,
  );
  const today = madridDay(now);
  const due = rows.filter((r) => {
    const published = Number(r['published_at']);
    const last = r['last_at'] === null ? undefined : Number(r['last_at']);
    const count = r['count'] === null ? 0 : Number(r['count']);
    if (rule.olderThanDays !== undefined) {
      return (
        published <= now - rule.olderThanDays * day &&
        (last === undefined || madridDay(last) !== today)
      );
    }
    if (rule.limit !== undefined && count >= rule.limit) return false;
    return (last ?? published) <= now - rule.days * day;
  });
  const employees = new Set<number>();
  for (const r of due) {
    employees.add(Number(r['employee_id']));
    await tx.run(
      `INSERT INTO document_reminders (document_id, count, last_at) VALUES (?, 1, ?)
         ON CONFLICT (document_id) DO UPDATE
           SET count = document_reminders.count + 1, last_at = excluded.last_at`,
      r['id'],
      now,
    );
  }
  for (const employeeId of employees) await queue(tx, { kind: 'reminder', employeeId }, now);
  return { employees: employees.size, documents: due.length };
}

/**
 * HR's digest of each day's acceptances, once per day that had any, for the days since the
 * last week that are over.
 */
export async function queueDigests(tx: Sql, now: number): Promise<number> {
  let queued = 0;
  for (let back = 7; back >= 1; back--) {
    const day = madridDay(now - back * DAY_MS);
    const bounds = dayBounds(day);
    const accepted = await tx.get(
      'SELECT count(*) AS n FROM documents WHERE accepted_at >= ? AND accepted_at < ?',
      bounds.from,
      bounds.to,
    );
    if (Number(accepted?.['n'] ?? 0) === 0) continue;
    const existing = await tx.get('SELECT 1 AS x FROM outbox WHERE once_key = ?', `digest:${day}`);
    if (existing) continue;
    await queue(tx, { kind: 'digest', day, onceKey: `digest:${day}` }, now);
    queued++;
  }
  return queued;
}

/** The first and the last-plus-one millisecond of a day in Spain. */
export function dayBounds(day: string): { from: number; to: number } {
  const start = (d: string) => {
    // Midnight in Madrid is 22:00 or 23:00 UTC the day before: the first instant of that day.
    const noon = Date.parse(`${d}T12:00:00Z`);
    for (let at = noon - 14 * 3_600_000; at <= noon; at += 3_600_000)
      if (madridDay(at) === d) return at;
    return noon;
  };
  const next = new Date(Date.parse(`${day}T12:00:00Z`) + DAY_MS).toISOString().slice(0, 10);
  return { from: start(day), to: start(next) };
}

export interface MailStatusRow {
  id: number;
  kind: string;
  period: string | null;
  recipient: string | null;
  state: string;
  attempts: number;
  answer: string | null;
  createdAt: number;
  doneAt: number | null;
}

/** What was sent, is waiting and failed; of one period's notices when given. */
export async function mailStatus(sql: Sql, period?: string): Promise<MailStatusRow[]> {
  const rows = await sql.all(
    `SELECT id, kind, period, recipient, state, attempts, answer, created_at, done_at FROM outbox
      ${period ? 'WHERE period = ?' : ''} ORDER BY id`,
    ...(period ? [period] : []),
  );
  return rows.map((r) => ({
    id: Number(r['id']),
    kind: String(r['kind']),
    period: r['period'] === null ? null : String(r['period']),
    recipient: r['recipient'] === null ? null : String(r['recipient']),
    state: String(r['state']),
    attempts: Number(r['attempts']),
    answer: r['answer'] === null ? null : String(r['answer']),
    createdAt: Number(r['created_at']),
    doneAt: r['done_at'] === null ? null : Number(r['done_at']),
  }));
}
