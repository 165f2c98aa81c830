import { hash, randomBytes } from 'node:crypto';

/** Tokens are kept as their SHA-256 only. */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

/** A fresh random token, and what is kept of it. */
export function newToken(
  now: number,
  minutes: number,
): {
  token: string;
  hash: string;
  expiresAt: number;
} {
  const token = randomBytes(32).toString('base64');
  return { token, hash: tokenHash(token), expiresAt: now + minutes * 60_000 };
}
