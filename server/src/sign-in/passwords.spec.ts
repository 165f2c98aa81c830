import { scrypt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, spendLikeAVerify, usePasswordThreads, verifyPassword } from './passwords.ts';

// Made on libuv's threads, before the checks have threads of their own.
const hashes = new Map<string, string>();
const composed = 'contraseña é';
const decomposed = composed.normalize('NFD');

describe('password checks on threads of their own', () => {
  let release: () => Promise<void>;
  beforeAll(async () => {
    for (const password of ['demo', composed]) hashes.set(password, await hashPassword(password));
    release = usePasswordThreads(2);
  });
  afterAll(() => release());

  it.each([
    ['the right password', 'demo', 'demo', true],
    ['a wrong one', 'demo', 'Demo', false],
    ['an empty one', 'demo', '', false],
    ['the right one typed decomposed', composed, decomposed, true],
  ])('agree with the hashes made before: %s', async (_case, stored, typed, good) => {
    expect(await verifyPassword(typed, hashes.get(stored)!)).toBe(good);
  });

  it("never wait for libuv's threads, which read files", async () => {
    const order: string[] = [];
    // Each holds one of libuv's four threads for far longer than a check takes.
    const held = Array.from(
      { length: 4 },
      () =>
        new Promise<void>((resolve, reject) =>
          scrypt('x', 'salt', 32, { N: 2 ** 16, r: 8, p: 4, maxmem: 128 * 1024 * 1024 }, (e) => {
            if (e) return reject(e);
            order.push('libuv');
            resolve();
          }),
        ),
    );
    const checked = verifyPassword('demo', hashes.get('demo')!).then((good) => {
      order.push('check');
      return good;
    });
    const unknown = spendLikeAVerify('demo').then(() => order.push('unknown user'));
    expect(await checked).toBe(true);
    await Promise.all([unknown, ...held]);
    expect(order.slice(0, 2).sort()).toEqual(['check', 'unknown user']);
  });
});
