// Derives scrypt keys for passwords.ts, one at a time, on a thread of its own: password checks
// never take libuv's threads, which read the app's files.
import { scryptSync, type ScryptOptions } from 'node:crypto';
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';

export interface DeriveJob {
  password: string;
  salt: Uint8Array;
  keyBytes: number;
  options: ScryptOptions;
}

export type Derived = { key: Uint8Array } | { error: string };

// On Linux a thread has a priority of its own: the checks yield the cores to the thread that
// answers requests (and to everything else on the machine).
try {
  setPriority(Number(readlinkSync('/proc/thread-self').split('/').pop()), 19);
} catch {
  // Elsewhere they run at the process's priority.
}

parentPort?.on('message', ({ password, salt, keyBytes, options }: DeriveJob) => {
  let answer: Derived;
  try {
    answer = { key: scryptSync(password, salt, keyBytes, options) };
  } catch (error) {
    answer = { error: String(error) };
  }
  parentPort!.postMessage(answer);
});
