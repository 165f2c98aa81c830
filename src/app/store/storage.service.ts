import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../native/key-value';
import { ProtectedStorage } from '../native/secure-store';

/** Keys whose values live in the protected credential storage; every other key is plain. */
const PROTECTED_KEYS = new Set(['passwordTL']);
const SAVED_USER = 'savedUserTL';
const TOKEN = 'tokenTL';

/** The saved-user record: `value` is JSON text of `{ user, password }`. */
export interface SavedUser {
  value: string;
}

/**
 * What the app keeps on the device between runs: the credentials, the last token and the last
 * folder list. Operations take effect in the order they are issued, so a read issued after a
 * write of the same key sees the written value even when nobody waited for the write.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly plain = inject(KeyValueStore);
  private readonly secure = inject(ProtectedStorage);
  private tail: Promise<unknown> = Promise.resolve();

  /** The value stored under `key`, or null when the key was never written. */
  get(key: string): Promise<unknown> {
    return this.inTurn(async () => decode(await this.facility(key).get(key)));
  }

  /**
   * The stored credentials with which later calls sign in: the user name ("userTL") and, once that
   * read has completed, the password ("passwordTL"); an entry never written reads as "".
   */
  async storedCredentials(): Promise<{ user: string; password: string }> {
    const user = await this.get('userTL');
    const password = await this.get('passwordTL');
    return { user: asText(user), password: asText(password) };
  }

  set(key: string, value: unknown): Promise<void> {
    return this.inTurn(() => this.facility(key).set(key, JSON.stringify(value)));
  }

  saveToken(token: string): Promise<void> {
    return this.inTurn(() => this.secure.set(TOKEN, token));
  }

  saveUser(user: string, password: string): Promise<void> {
    return this.inTurn(() => this.secure.set(SAVED_USER, JSON.stringify({ user, password })));
  }

  /** The saved-user record, or null when none was ever saved. */
  getUser(): Promise<SavedUser | null> {
    return this.inTurn(async () => {
      const value = await this.secure.get(SAVED_USER);
      return value === null ? null : { value };
    });
  }

  private facility(key: string): KeyValueStore | ProtectedStorage {
    return PROTECTED_KEYS.has(key) ? this.secure : this.plain;
  }

  /** Runs `operation` after every operation issued before it, whether those succeeded or not. */
  private inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function decode(stored: string | null): unknown {
  if (stored === null) return null;
  try {
    return JSON.parse(stored);
  } catch {
    return stored;
  }
}
