// The outbox's sender and the service's schedule (reminders, HR's digest, the keep), run by
// one instance at a time: whichever holds the lease row.
import { randomUUID } from 'node:crypto';
import type { MailSettings } from '../settings.ts';
import type { PayrollData } from '../store/payroll-data.ts';
import type { Row, Sql } from '../store/sql.ts';
import { fromStoredText } from '../store/postgres/stored-text.ts';
import { purgeAccepted } from '../keep/purge.ts';
import { issuePasswordLink } from './links.ts';
import { dayBounds, queueDigests, queueReminders, type MailKind } from './outbox.ts';
import {
  digestMail,
  observationMail,
  passwordLinkMail,
  publishMail,
  reminderMail,
  type AcceptanceLine,
  type LinkReason,
  type MailText,
} from './texts.ts';
import type { MailTransport } from './transport.ts';

const DAY_MS = 86_400_000;
/** A lease lasts this long unless renewed. */
const LEASE_MS = 20_000;
/**
 * A mail in hand is not taken up by another sender for this long: longer than a delivery may
 * take (nodemailer's time-outs, transport.ts), so a slow one is not sent twice.
 */
const CLAIM_MS = 150_000;
/** After this long a mail that could not be delivered is given up. */
const GIVE_UP_MS = DAY_MS;
const SCHEDULE_EVERY_MS = 60_000;
const PURGE_EVERY_MS = 3_600_000;

/** The wait before the next try after `attempts` failed ones: 2 s, 4 s … doubling, at most an hour. */
export function retryDelay(attempts: number): number {
  return Math.min(3_600_000, 2000 * 2 ** Math.max(0, attempts - 1));
}

export interface MailWorkerOptions {
  store: PayrollData;
  settings: MailSettings;
  /** Unset without a mail server: then only the keep runs. */
  transport: MailTransport | undefined;
  now?: () => number;
  log?: (line: string) => void;
}

type Rendered = { mail: MailText; to: string } | { dropped: string };

/**
 * Delivers the outbox's due mail, one at a time, recording each server's answer, and runs the
 * schedule. A delivery that fails is tried again after a doubling wait, and given up after a
 * day; one cut short by a crash is sent again by the next holder of the lease.
 */
export class MailWorker {
  private readonly store: PayrollData;
  private readonly settings: MailSettings;
  private readonly transport: MailTransport | undefined;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly holder = randomUUID();
  private holding = false;
  private leaseUntil = 0;
  private lastSchedule = -Infinity;
  private lastPurge = -Infinity;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(options: MailWorkerOptions) {
    this.store = options.store;
    this.settings = options.settings;
    this.transport = options.transport;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => undefined);
  }

  /** Ticks every `everyMs` until `stop`. */
  start(everyMs = 1000): void {
    const tick = () => {
      this.running = this.tick()
        .then(() => undefined)
        .catch((error: unknown) => this.log(`mail: ${(error as Error).message}`))
        .finally(() => {
          this.running = undefined;
          if (this.timer) this.timer = setTimeout(tick, everyMs);
        });
    };
    this.timer = setTimeout(tick, 0);
  }

  async stop(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.running;
    this.transport?.close();
  }

  /** One round: the lease, then what is due. Returns the mails delivered. */
  async tick(): Promise<number> {
    if (!(await this.lease())) return 0;
    const now = this.now();
    if (now - this.lastPurge >= PURGE_EVERY_MS) {
      this.lastPurge = now;
      await this.purge(now);
    }
    // A day shortened for tests is looked at often enough to see it pass.
    const due = now - this.lastSchedule >= Math.min(SCHEDULE_EVERY_MS, this.settings.dayMs / 8);
    if (due) this.lastSchedule = now;
    if (!this.transport) {
      // HR's notices that acceptances queue here go nowhere: said so, rather than kept waiting.
      if (due) {
        await this.store.sql.run(
          `UPDATE outbox SET state = 'dropped', answer = 'no mail server set (PAYROLL_SMTP_URL)',
             done_at = ? WHERE state = 'waiting' AND kind = 'observation'`,
          this.now(),
        );
      }
      return 0;
    }
    if (due) await this.schedule(now);
    let delivered = 0;
    for (;;) {
      const due = await this.store.sql.get(
        `SELECT id FROM outbox WHERE state = 'waiting' AND due_at <= ? ORDER BY due_at, id LIMIT 1`,
        this.now(),
      );
      if (!due || !(await this.lease())) return delivered;
      if (await this.deliver(Number(due['id']))) delivered++;
    }
  }

  /**
   * Takes or renews the lease. On SQLite one service holds the file, so the lease is its own at
   * once; on PostgreSQL an instance waits until the holder's lease has run out.
   */
  private async lease(): Promise<boolean> {
    const now = this.now();
    const exclusive = this.store.url === undefined;
    // Renewed once half of it has gone, not at every round: each renewal is a write.
    if (this.holding && (exclusive || now < this.leaseUntil - LEASE_MS / 2)) return true;
    const row = await this.store.sql.get(
      `INSERT INTO mail_lease (name, holder, until_at) VALUES ('sender', ?, ?)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until_at = excluded.until_at
         WHERE mail_lease.holder = excluded.holder OR mail_lease.until_at < ? OR ? = 1
       RETURNING holder`,
      this.holder,
      now + LEASE_MS,
      now,
      exclusive ? 1 : 0,
    );
    const held = row !== undefined;
    // On SQLite the file's one service is this one: what is in hand was left by a process that
    // is gone. On PostgreSQL its claim runs out by itself.
    if (held && !this.holding && exclusive) {
      await this.store.sql.run(
        `UPDATE outbox SET sending_by = NULL, due_at = ? WHERE state = 'waiting'
            AND sending_by IS NOT NULL AND sending_by <> ?`,
        now,
        this.holder,
      );
    }
    this.holding = held;
    this.leaseUntil = now + LEASE_MS;
    return held;
  }

  // Transactions here await nothing but the database: on SQLite its statements answer at once,
  // so nothing else of the service runs between them.
  private transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.store.transaction(work);
  }

  private async deliver(id: number): Promise<boolean> {
    const now = this.now();
    const claimed = await this.transaction(async (tx) => {
      // Taken in one statement: a second round that found the same row finds it taken.
      const row = await tx.get(
        `UPDATE outbox SET sending_by = ?, due_at = ?
          WHERE id = ? AND state = 'waiting' AND due_at <= ? RETURNING *`,
        this.holder,
        now + CLAIM_MS,
        id,
        now,
      );
      if (!row) return undefined;
      if (now - Number(row['created_at']) >= GIVE_UP_MS) {
        await this.finish(tx, id, 'failed', `given up after a day: ${String(row['answer'] ?? '')}`);
        return undefined;
      }
      const rendered = await this.render(tx, row, now);
      if ('dropped' in rendered) {
        await this.finish(tx, id, 'dropped', rendered.dropped);
        return undefined;
      }
      await tx.run(
        'UPDATE outbox SET attempts = attempts + 1, recipient = ?, subject = ? WHERE id = ?',
        rendered.to,
        rendered.mail.subject,
        id,
      );
      return { ...rendered, attempts: Number(row['attempts']) + 1 };
    });
    if (!claimed) return false;
    const delivery = await this.transport!.send({
      to: claimed.to,
      ...claimed.mail,
      messageId: `<outbox-${id}.${this.store.url ? 'pg' : 'sqlite'}@${new URL(this.settings.publicUrl!).hostname}>`,
    });
    const answer = delivery.answer.slice(0, 1000);
    await this.transaction(async (tx) => {
      if (delivery.sent) await this.finish(tx, id, 'sent', answer);
      else
        await tx.run(
          `UPDATE outbox SET sending_by = NULL, due_at = ?, answer = ? WHERE id = ? AND sending_by = ?`,
          this.now() + retryDelay(claimed.attempts),
          answer,
          id,
          this.holder,
        );
    });
    if (!delivery.sent) this.log(`mail ${id} to be tried again: ${answer}`);
    return delivery.sent;
  }

  private finish(tx: Sql, id: number, state: string, answer: string): Promise<void> {
    return tx.run(
      'UPDATE outbox SET state = ?, answer = ?, done_at = ?, sending_by = NULL WHERE id = ?',
      state,
      answer,
      this.now(),
      id,
    );
  }

  private text(value: unknown): string {
    const text = String(value ?? '');
    return this.store.url ? fromStoredText(text) : text;
  }

  private async render(tx: Sql, row: Row, now: number): Promise<Rendered> {
    const kind = String(row['kind']) as MailKind;
    const { publicUrl, hrMail } = this.settings;
    const appUrl = `${publicUrl}/`;
    if (kind === 'observation' || kind === 'digest') {
      if (!hrMail) return { dropped: 'no HR mailbox set (PAYROLL_HR_MAIL)' };
      if (kind === 'digest') {
        const lines = await this.acceptances(tx, String(row['day']));
        if (lines.length === 0) return { dropped: 'no acceptances left that day' };
        return { to: hrMail, mail: digestMail(String(row['day']), lines) };
      }
      const [line] = await this.acceptances(tx, undefined, Number(row['document_id']));
      if (!line) return { dropped: 'the document is gone' };
      const laterId = row['observation_id'];
      if (laterId !== null) {
        const later = await tx.get('SELECT at, text FROM later_observations WHERE id = ?', laterId);
        if (!later) return { dropped: 'the observation is gone' };
        line.at = Number(later['at']);
        line.observations = this.text(later['text']);
      }
      return { to: hrMail, mail: observationMail(line, laterId !== null) };
    }
    const employee = await tx.get(
      'SELECT id, user_name, full_name, email, disabled_at FROM employees WHERE id = ?',
      row['employee_id'],
    );
    if (!employee?.['email']) return { dropped: 'the account has no e-mail address' };
    if (employee['disabled_at'] !== null) return { dropped: 'the account is disabled' };
    const to = String(employee['email']);
    const who = { name: String(employee['full_name']), user: String(employee['user_name']) };
    if (kind === 'publish') return { to, mail: publishMail(who, String(row['period']), appUrl) };
    if (kind === 'reminder') {
      const pending = await tx.all(
        `SELECT DISTINCT d.period FROM documents d
           JOIN document_files f ON f.document_id = d.id
           JOIN folders fo ON fo.cod = d.folder_cod AND fo.kind = 'PENDING'
          WHERE d.employee_id = ? AND d.accepted_at IS NULL ORDER BY d.period`,
        employee['id'],
      );
      if (pending.length === 0) return { dropped: 'nothing pending any more' };
      return {
        to,
        mail: reminderMail(
          who,
          pending.map((p) => String(p['period'])),
          appUrl,
        ),
      };
    }
    const expiresAt = now + this.settings.linkDays * DAY_MS;
    const token = await issuePasswordLink(tx, Number(employee['id']), Number(row['id']), expiresAt);
    const link = `${publicUrl}/cuenta/contrasena?codigo=${token}`;
    return { to, mail: passwordLinkMail(kind as LinkReason, who, link, expiresAt) };
  }

  /** The acceptances of a day in Spain, or of one document. */
  private async acceptances(tx: Sql, day?: string, documentId?: number): Promise<AcceptanceLine[]> {
    const bounds = day ? dayBounds(day) : undefined;
    const rows = await tx.all(
      `SELECT e.user_name, e.full_name, d.reference, d.caption, d.accepted_at, d.observations
         FROM documents d JOIN employees e ON e.id = d.employee_id
        WHERE d.accepted_at IS NOT NULL AND ${bounds ? 'd.accepted_at >= ? AND d.accepted_at < ?' : 'd.id = ?'}
        ORDER BY d.accepted_at, d.id`,
      ...(bounds ? [bounds.from, bounds.to] : [documentId]),
    );
    return rows.map((r) => ({
      user: String(r['user_name']),
      name: String(r['full_name']),
      reference: String(r['reference']),
      caption: String(r['caption']),
      at: Number(r['accepted_at']),
      observations: r['observations'] === null ? null : this.text(r['observations']),
    }));
  }

  private async schedule(now: number): Promise<void> {
    const { reminderDays, reminderLimit, hrMail, dayMs } = this.settings;
    await this.transaction(async (tx) => {
      const reminded = await queueReminders(tx, now, {
        days: reminderDays,
        limit: reminderLimit,
        dayMs,
      });
      if (reminded.employees) this.log(`mail: reminders for ${reminded.employees} employees`);
      if (hrMail) await queueDigests(tx, now);
    });
  }

  private async purge(now: number): Promise<void> {
    const done = await this.transaction((tx) => purgeAccepted(tx, now, this.settings.keepYears));
    const removed = [...done.removed.values()].reduce((a, b) => a + b, 0);
    if (removed) this.log(`keep: ${removed} accepted documents past their keep removed`);
  }
}
