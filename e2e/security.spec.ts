/*
 * Signs in with the demo account, opens a document and returns to the list, then searches what the
 * browser stored and printed for the password and the sign-in answers. The listeners are attached
 * before the sign-in so that its traffic and logging are recorded, and storage is dumped once the
 * round trip is over.
 */
import { expect, test } from '@playwright/test';
import { activeScreen, expectScreen } from './support/app';
import { demoPassword, signIn, openFirstAcceptedDocument } from './support/road';
import { isExchange } from './support/service';

test.use({ serviceWorkers: 'block' });

/** Everything the page's origin keeps: localStorage and every IndexedDB record, as raw text. */
async function dumpStorage(page: import('@playwright/test').Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      parts.push(key, localStorage.getItem(key) ?? '');
    }
    // Buffers are decoded one byte to one character, so ASCII text inside binary records stays
    // searchable; objects and arrays are walked recursively.
    const bytesOf = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value.buffer);
      if (value && typeof value === 'object') return Object.values(value).map(bytesOf).join('|');
      return String(value);
    };
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of db.objectStoreNames) {
        const values = await new Promise<unknown[]>((resolve) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
        });
        parts.push(...values.map(bytesOf));
      }
      db.close();
    }
    return parts.join('\n');
  });
}

test('the password and the token never reach storage in the clear, the console or another origin', async ({
  page,
  baseURL,
}) => {
  const password = demoPassword();
  const tokens: string[] = [];
  const consoleLines: string[] = [];
  const origins = new Set<string>();
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('request', (request) => origins.add(new URL(request.url()).origin));
  page.on('response', async (response) => {
    if (isExchange('/auth')(new URL(response.url()))) tokens.push(await response.text());
  });

  await signIn(page, 'demo');
  await openFirstAcceptedDocument(page);
  await activeScreen(page).getByRole('button', { name: 'Volver' }).click();
  await expectScreen(page, 'app-nominas');

  // The return to the list signs in again, hence two answers. With none collected, the loop below
  // would check the password alone and still pass.
  expect(tokens.length).toBeGreaterThanOrEqual(2);
  const secrets = [password, ...tokens];
  // A secret can be kept in an escaped form that the raw text would miss: a"b becomes a\"b in JSON
  // and a%22b in a URL.
  const forms = (secret: string) => [
    secret,
    JSON.stringify(secret),
    Buffer.from(secret).toString('base64'),
    encodeURIComponent(secret),
  ];
  const stored = await dumpStorage(page);
  expect(stored).toContain('demo'); // the dump does see the stored entries
  for (const secret of secrets) {
    for (const form of forms(secret)) {
      expect(stored, 'storage holds a secret in the clear').not.toContain(form);
      for (const line of consoleLines)
        expect(line, 'a console line carries a secret').not.toContain(form);
    }
  }
  // Comparing the whole set also fails when no request was recorded.
  expect([...origins]).toEqual([new URL(baseURL!).origin]);
});
