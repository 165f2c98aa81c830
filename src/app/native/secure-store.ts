import { Injectable } from '@angular/core';
import { isNativeApp } from './platform';

/** The device's protected credential storage. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/**
 * Keychain on iOS, Keystore-backed storage on Android. The plugin's code comes with the first use,
 * so a browser never fetches it.
 */
class KeychainStore implements SecureStore {
  private plugin?: Promise<typeof import('@aparajita/capacitor-secure-storage')>;

  async get(key: string): Promise<string | null> {
    const { SecureStorage } = await this.ready();
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    const { SecureStorage } = await this.ready();
    return SecureStorage.setItem(key, value);
  }

  private ready(): Promise<typeof import('@aparajita/capacitor-secure-storage')> {
    this.plugin ??= Promise.all([
      import('@aparajita/capacitor-secure-storage'),
      import('@capacitor/core'),
    ]).then(async ([plugin, { Capacitor }]) => {
      // On iOS an entry readable after the first unlock, and never moved to another device by a
      // backup or a transfer; the plugin takes this setting from here only.
      if (Capacitor.getPlatform() === 'ios') {
        await plugin.SecureStorage.setDefaultKeychainAccess(
          plugin.KeychainAccess.afterFirstUnlockThisDeviceOnly,
        ).catch(() => console.debug('No se pudo fijar el acceso al llavero'));
      }
      return plugin;
    });
    return this.plugin;
  }
}

const DB_NAME = 'secure-store';
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER = 'master';

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * A browser has no keychain. Entries are sealed with AES-GCM under a key that WebCrypto created
 * non-extractable and that IndexedDB keeps as an opaque handle: the stored bytes never hold the
 * secret in the clear, and no script can read the key's bytes out, though a script running in this
 * origin can still ask the browser to decrypt.
 */
export class WebCryptoStore implements SecureStore {
  private db?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  constructor(private readonly dbName = DB_NAME) {}

  async get(name: string): Promise<string | null> {
    const sealed = await this.request<SealedEntry | undefined>(ENTRIES, 'readonly', (s) =>
      s.get(name),
    );
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: label(name) },
        await this.masterKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (storage partly cleared): as good as never written.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: label(name) },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    await this.request(ENTRIES, 'readwrite', (s) =>
      s.put({ iv, data } satisfies SealedEntry, name),
    );
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey();
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.request<CryptoKey | undefined>(KEYS, 'readonly', (s) =>
      s.get(MASTER),
    );
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await this.request(KEYS, 'readwrite', (s) => s.add(created, MASTER));
      return created;
    } catch {
      // Another tab stored its key first: use that one.
      const winner = await this.request<CryptoKey | undefined>(KEYS, 'readonly', (s) =>
        s.get(MASTER),
      );
      if (!winner) throw new Error('The secure store could not keep its key');
      return winner;
    }
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const opening = indexedDB.open(this.dbName, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(KEYS);
        opening.result.createObjectStore(ENTRIES);
      };
      opening.onsuccess = () => {
        const db = opening.result;
        // Let another tab upgrade or delete the database; the next call opens it again.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        resolve(db);
      };
      opening.onerror = () => reject(opening.error);
    });
    return this.db;
  }

  private async request<T>(
    store: string,
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(store, mode);
      const request = action(transaction.objectStore(store));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error ?? request.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('aborted'));
    });
  }
}

function label(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

/** Picks the platform's protected storage: the keychain on a phone, the sealed store on the web. */
@Injectable({ providedIn: 'root', useFactory: secureStoreForPlatform })
export abstract class ProtectedStorage implements SecureStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
}

export function secureStoreForPlatform(): SecureStore {
  return isNativeApp() ? new KeychainStore() : new WebCryptoStore();
}
