// Links to choose a password: a random token in the mail, only its SHA-256 here; one use.
import { createHash, randomBytes } from 'node:crypto';
import type { Sql } from '../store/sql.ts';

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * A new link for the account, made as its mail is sent; the account's earlier links end, so
 * only the newest mail's works.
 */
export async function issuePasswordLink(
  tx: Sql,
  employeeId: number,
  outboxId: number,
  expiresAt: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await tx.run('DELETE FROM password_links WHERE employee_id = ?', employeeId);
  await tx.run(
    'INSERT INTO password_links (hash, employee_id, outbox_id, expires_at) VALUES (?, ?, ?, ?)',
    digest(token),
    employeeId,
    outboxId,
    expiresAt,
  );
  return token;
}

export interface LinkAccount {
  employeeId: number;
  user: string;
}

/** The account a live link is for, or undefined. */
export async function linkAccount(
  sql: Sql,
  token: string,
  now: number,
): Promise<LinkAccount | undefined> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
  const row = await sql.get(
    `SELECT e.id, e.user_name FROM password_links l JOIN employees e ON e.id = l.employee_id
      WHERE l.hash = ? AND l.expires_at > ? AND e.disabled_at IS NULL`,
    digest(token),
    now,
  );
  return row ? { employeeId: Number(row['id']), user: String(row['user_name']) } : undefined;
}

/**
 * Uses the link: the account gets the password's hash, its sessions and its throttled failures
 * end, and the link is gone. Undefined when the link is no longer live.
 */
export async function usePasswordLink(
  tx: Sql,
  token: string,
  passwordHash: string,
  now: number,
): Promise<LinkAccount | undefined> {
  const account = await linkAccount(tx, token, now);
  if (!account) return undefined;
  await tx.run('DELETE FROM password_links WHERE employee_id = ?', account.employeeId);
  await tx.run(
    'UPDATE employees SET password_hash = ? WHERE id = ?',
    passwordHash,
    account.employeeId,
  );
  await tx.run('DELETE FROM tokens WHERE employee_id = ?', account.employeeId);
  await tx.run('DELETE FROM signin_failures WHERE user_name = ?', account.user.toLowerCase());
  return account;
}
