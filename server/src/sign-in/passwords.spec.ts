import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
    // Each of libuv's threads is held by the opening of a pipe that no one writes to yet: a check
    // that needed one of them would wait for ever, and the test would time out.
    const folder = mkdtempSync(join(tmpdir(), 'libuv-held-'));
    const threads = Number(process.env['UV_THREADPOOL_SIZE'] || 4);
    const pipes = Array.from({ length: threads }, (_, i) => join(folder, `pipe-${i}`));
    for (const pipe of pipes) execFileSync('mkfifo', [pipe]);
    const held = pipes.map((pipe) => readFile(pipe));
    try {
      const [good] = await Promise.all([
        verifyPassword('demo', hashes.get('demo')!),
        spendLikeAVerify('demo'),
      ]);
      expect(good).toBe(true);
    } finally {
      // A writer that opens and closes each pipe lets its reader go.
      for (const pipe of pipes) closeSync(openSync(pipe, 'w'));
      await Promise.all(held);
      rmSync(folder, { recursive: true });
    }
  });
});
