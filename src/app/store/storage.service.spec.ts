/*
 * Runs the storage service, and the encrypted store beneath it, against the browser's real
 * localStorage, IndexedDB and Web Crypto. Tests work on databases named with a shared counter, and
 * a restart is played by resetting the injector and building new instances on the same name. Much
 * of what is checked rests on the service's queue: writes are issued without waiting, and awaiting
 * the last operation means the earlier ones are over too. Some tests go round the code and read or
 * rewrite the raw records directly.
 */
import { TestBed } from '@angular/core/testing';
import { StorageService } from './storage.service';
import { ProtectedStorage, WebCryptoStore } from '../native/secure-store';

/**
 * Counts up across the tests of this file, so two databases named within the same millisecond
 * still differ, as in `-1` and `-2` at the end.
 */
let run = 0;

/** A store as a fresh app start sees it: its own sealed database, an empty key-value store. */
function freshStore(dbName = `secure-test-${Date.now()}-${++run}`): StorageService {
  // localStorage is shared by the whole origin, so an entry from an earlier test would otherwise
  // turn up in a store that should be empty.
  localStorage.clear();
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [{ provide: ProtectedStorage, useValue: new WebCryptoStore(dbName) }],
  });
  return TestBed.inject(StorageService);
}

/** The same device after a restart: same storage, new instances. */
function restarted(dbName: string): StorageService {
  // localStorage is left alone here, since its entries must outlive the restart. The new service
  // has a queue of its own and does not wait for writes pending in the old one, so await those
  // first.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [{ provide: ProtectedStorage, useValue: new WebCryptoStore(dbName) }],
  });
  return TestBed.inject(StorageService);
}

/** Everything the browser keeps for this origin in localStorage and IndexedDB, as raw bytes. */
async function everythingStored(): Promise<Uint8Array[]> {
  const found: Uint8Array[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    // Key and value are joined so that a secret is found in either.
    found.push(encoder.encode(key + localStorage.getItem(key)));
  }
  // Lists every database of the origin, so those of earlier tests still present are scanned as
  // well.
  for (const { name } of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name!);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const values = await new Promise<unknown[]>((resolve) => {
        const request = db.transaction(storeName).objectStore(storeName).getAll();
        request.onsuccess = () => resolve(request.result);
      });
      for (const value of values) found.push(...bytesOf(value));
    }
    // A connection left open would block a later deletion or upgrade of this database.
    db.close();
  }
  return found;
}

function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  // A view may cover only part of its buffer, so its offset and length are carried over.
  if (ArrayBuffer.isView(value))
    return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (typeof value === 'string') return [new TextEncoder().encode(value)];
  // Records and arrays are walked recursively. A CryptoKey does not expose its key material as
  // properties, so it yields nothing, as do numbers, booleans and null.
  if (value && typeof value === 'object' && !(value instanceof CryptoKey)) {
    return Object.values(value).flatMap(bytesOf);
  }
  return [];
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // With `<=` a match may end on the last byte: 5 bytes and a needle of 2 give starts 0 to 3. A
  // longer needle never enters the loop.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('StorageService', () => {
  it('gives nothing at the first start', async () => {
    const store = freshStore();
    expect(await store.getUser()).toBeNull();
    expect(await store.get('userTL')).toBeNull();
    expect(await store.get('passwordTL')).toBeNull();
  });

  it('lets a read issued right after an unawaited write see the new value', async () => {
    const store = freshStore();
    // None of these writes is awaited; the service's queue alone puts both reads behind them, and
    // the later of the two passwords wins.
    void store.set('passwordTL', 'primera');
    void store.set('userTL', 'ana');
    void store.set('passwordTL', 'segunda');
    const [user, password] = await Promise.all([store.get('userTL'), store.get('passwordTL')]);
    expect(user).toBe('ana');
    expect(password).toBe('segunda');
  });

  it.each([
    ['an empty password', ''],
    ['spaces kept', '  pass word  '],
    ['accents and symbols', 'contraseña€&"\'{}'],
  ])('stores %s exactly as typed', async (_, password) => {
    const store = freshStore();
    void store.set('passwordTL', password);
    void store.saveUser('', password);
    expect(await store.get('passwordTL')).toBe(password);
    expect(JSON.parse((await store.getUser())!.value)).toEqual({ user: '', password });
  });

  it('keeps structured values and survives a restart', async () => {
    const dbName = `secure-test-restart-${++run}`;
    const store = freshStore(dbName);
    const folders = [{ cod: 7, zezozoruType: 'PENDING' }];
    void store.set('folders', folders);
    void store.set('userTL', 'ana');
    // Awaiting this last write is enough, because the two before it are ahead in the queue.
    await store.saveUser('ana', 's3creta');

    const later = restarted(dbName);
    expect(await later.get('folders')).toEqual(folders);
    expect(await later.get('userTL')).toBe('ana');
    expect(JSON.parse((await later.getUser())!.value)).toEqual({
      user: 'ana',
      password: 's3creta',
    });
  });

  it('lets a second user replace every entry', async () => {
    const dbName = `secure-test-second-${++run}`;
    const store = freshStore(dbName);
    // Ten writes are issued without waiting, five for each user. Those of luis run after those of
    // ana, so they decide what remains.
    for (const [user, password, cod] of [
      ['ana', 'clave-ana', 1],
      ['luis', 'clave-luis', 2],
    ] as const) {
      void store.saveToken(`token-${user}`);
      void store.saveUser(user, password);
      void store.set('userTL', user);
      void store.set('passwordTL', password);
      void store.set('folders', [{ cod, zezozoruType: 'PENDING' }]);
    }
    await store.getUser(); // queued behind every write
    const later = restarted(dbName);
    expect(await later.get('userTL')).toBe('luis');
    expect(await later.get('passwordTL')).toBe('clave-luis');
    expect(await later.get('folders')).toEqual([{ cod: 2, zezozoruType: 'PENDING' }]);
    expect(JSON.parse((await later.getUser())!.value)).toEqual({
      user: 'luis',
      password: 'clave-luis',
    });
  });

  it('leaves neither the password nor the token in the clear in browser storage', async () => {
    const store = freshStore();
    const password = 'Contraseña-Muy-Secreta-42';
    const token = 'tok3n+Muy/Secreto=';
    void store.saveToken(token);
    void store.saveUser('ana', password);
    void store.set('userTL', 'ana');
    // The only awaited write is the last one, so the scan starts once all four are over.
    await store.set('passwordTL', password);

    const stored = await everythingStored();
    // Shows that the scan really sees stored data: the user name is kept in plain form. Without
    // this, a scan that found nothing would let the checks below pass.
    expect(stored.some((bytes) => contains(bytes, new TextEncoder().encode('ana')))).toBe(true);
    for (const secret of [password, token]) {
      // Looks for the secret as typed, as JSON text and as Base64. The
      // `unescape(encodeURIComponent())` pair turns ñ into its two UTF-8 bytes, which `btoa` then
      // encodes.
      for (const encoding of [
        secret,
        JSON.stringify(secret),
        btoa(unescape(encodeURIComponent(secret))),
      ]) {
        const needle = new TextEncoder().encode(encoding);
        expect(stored.some((bytes) => contains(bytes, needle))).toBe(false);
      }
    }
  });
});

describe('WebCryptoStore', () => {
  it('keeps its key out of reach of scripts', async () => {
    const dbName = `secure-test-key-${++run}`;
    await new WebCryptoStore(dbName).set('x', 'y');
    const key = await new Promise<CryptoKey>((resolve) => {
      const open = indexedDB.open(dbName);
      open.onsuccess = () => {
        const request = open.result.transaction('keys').objectStore('keys').get('master');
        request.onsuccess = () => {
          open.result.close();
          resolve(request.result);
        };
      };
    });
    expect(key.extractable).toBe(false);
    // Web Crypto refuses to export a key that is not extractable, so the flag is checked by its
    // effect too.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('does not read an entry moved under another name', async () => {
    const dbName = `secure-test-swap-${++run}`;
    const store = new WebCryptoStore(dbName);
    await store.set('a', 'secreto');
    await store.set('b', 'otro');
    // Copies the sealed record of `a` over that of `b` unchanged, going round the store.
    await new Promise<void>((resolve) => {
      const open = indexedDB.open(dbName);
      open.onsuccess = () => {
        const entries = open.result.transaction('entries', 'readwrite').objectStore('entries');
        const read = entries.get('a');
        read.onsuccess = () => {
          entries.put(read.result, 'b').onsuccess = () => {
            open.result.close();
            resolve();
          };
        };
      };
    });
    // New instances make both reads start from the database. That `a` still opens shows that the
    // null for `b` comes from the changed name and not from a damaged record or key.
    expect(await new WebCryptoStore(dbName).get('b')).toBeNull();
    expect(await new WebCryptoStore(dbName).get('a')).toBe('secreto');
  });
});
