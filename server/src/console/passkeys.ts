/*
 * Stores and reads the passkeys of console operators. Reads go through `passkeyOf`, which turns a
 * database row into a `StoredPasskey`; `shownPasskeys` then cuts that down to what may be
 * displayed. At a sign-in the key is found by its credential id, and once its assertion has been
 * checked elsewhere, `passkeyUsed` records the new counter.
 */
import type { Sql } from '../store/sql.ts';
import type { Passkey } from './api.ts';

/** A passkey as kept: what checking an assertion needs, and what the operator sees of it. */
export interface StoredPasskey {
  id: number;
  operatorId: number;
  credentialId: string;
  publicKey: Uint8Array;
  counter: number;
  transports: string[];
  name: string;
  createdAt: number;
  /**
   * Null until the first use: `addPasskey` leaves the column out.
   */
  lastUsedAt: number | null;
}

const COLUMNS =
  'id, operator_id, credential_id, public_key, counter, transports, name, created_at, last_used_at';

function passkeyOf(row: Record<string, unknown>): StoredPasskey {
  let transports: unknown;
  try {
    transports = JSON.parse(String(row['transports']));
  } catch {
    // Unreadable transports become an empty list, so one bad value does not make the whole key
    // unusable.
    transports = [];
  }
  return {
    id: Number(row['id']),
    operatorId: Number(row['operator_id']),
    credentialId: String(row['credential_id']),
    publicKey: new Uint8Array(row['public_key'] as Uint8Array),
    counter: Number(row['counter']),
    transports: Array.isArray(transports) ? transports.map(String) : [],
    name: String(row['name']),
    createdAt: Number(row['created_at']),
    lastUsedAt: row['last_used_at'] === null ? null : Number(row['last_used_at']),
  };
}

export async function passkeysOf(sql: Sql, operatorId: number): Promise<StoredPasskey[]> {
  const rows = await sql.all(
    `SELECT ${COLUMNS} FROM operator_passkeys WHERE operator_id = ? ORDER BY id`,
    operatorId,
  );
  return rows.map(passkeyOf);
}

export async function passkeyByCredential(
  sql: Sql,
  credentialId: string,
): Promise<StoredPasskey | undefined> {
  const row = await sql.get(
    `SELECT ${COLUMNS} FROM operator_passkeys WHERE credential_id = ?`,
    credentialId,
  );
  return row && passkeyOf(row);
}

/**
 * Transports are stored as JSON text, which `passkeyOf` parses back.
 */
export function addPasskey(sql: Sql, key: Omit<StoredPasskey, 'id' | 'lastUsedAt'>): Promise<void> {
  return sql.run(
    `INSERT INTO operator_passkeys
       (operator_id, credential_id, public_key, counter, transports, name, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    key.operatorId,
    key.credentialId,
    key.publicKey,
    key.counter,
    JSON.stringify(key.transports),
    key.name,
    key.createdAt,
  );
}

/**
 * Keeps the counter of a right assertion, only while it is still above the one kept: of two
 * sign-ins with one assertion at once, one moves it.
 */
export async function passkeyUsed(
  sql: Sql,
  key: StoredPasskey,
  counter: number,
  at: number,
): Promise<boolean> {
  // Test and write are one statement, so no other sign-in can slip between them. With 5 kept, 6 is
  // stored and a second 6 matches no row. Authenticators that keep no counter report 0 each time,
  // so 0 after 0 is accepted.
  const moved = await sql.get(
    `UPDATE operator_passkeys SET counter = ?, last_used_at = ?
      WHERE id = ? AND (counter < ? OR (counter = 0 AND ? = 0)) RETURNING id`,
    counter,
    at,
    key.id,
    counter,
    counter,
  );
  // False means the counter did not advance, and the caller must refuse the sign-in.
  return moved !== undefined;
}

export function deletePasskey(sql: Sql, id: number): Promise<void> {
  return sql.run('DELETE FROM operator_passkeys WHERE id = ?', id);
}

/** What the operator's page shows of them. */
export function shownPasskeys(keys: StoredPasskey[]): Passkey[] {
  return keys.map((k) => ({
    id: k.id,
    nombre: k.name,
    creada: k.createdAt,
    usadaPorUltimaVez: k.lastUsedAt,
  }));
}
