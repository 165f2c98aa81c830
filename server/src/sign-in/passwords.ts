import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { DeriveJob, Derived } from './password-worker.ts';

const KEY_BYTES = 32;
export const COST: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

// Without threads of their own (the operator's command, the seeding at start) checks run on
// libuv's threads, which also read files: they may take all but one.
const LIBUV_THREADS = Math.max(1, (Number(process.env['UV_THREADPOOL_SIZE']) || 4) - 1);

// The service's checks run on worker threads of their own (`usePasswordThreads`), at most one
// on each; what is more waits here, in two lines: sign-ins from where the account has signed in
// before go first, three turns in four while both wait.
let pool: CheckThreads | undefined;
let poolUsers = 0;
let threads = LIBUV_THREADS;
let running = 0;
const lines = { first: [] as (() => void)[], rest: [] as (() => void)[] };

// While both lines wait, one turn in FAIR_SHARE goes to the second, so that it is never starved.
const FAIR_SHARE = 4;
let turns = 0;

function nextInLine(): (() => void) | undefined {
  const second = lines.rest.length > 0 && (lines.first.length === 0 || ++turns % FAIR_SHARE === 0);
  return second ? lines.rest.shift() : lines.first.shift();
}

/**
 * Threads started as needed and kept, one check each at a time: the lines below never hand over
 * more checks than there are threads. (Not piscina, as for the PDFs: piscina 5.4 loads its
 * worker's module through `require`, and a pool closed while its threads were starting aborted
 * Node 24.24 in `CreateRequiredModuleFacade` during the tests.)
 */
class CheckThreads {
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();

  run(job: DeriveJob): Promise<Buffer> {
    const worker = this.idle.pop() ?? this.start();
    return new Promise((resolve, reject) => {
      const failed = (error: unknown) => {
        worker.off('message', answered);
        this.all.delete(worker);
        reject(error instanceof Error ? error : new Error('The password thread stopped.'));
      };
      const answered = (answer: Derived) => {
        worker.off('error', failed).off('exit', failed);
        this.idle.push(worker);
        if ('key' in answer) resolve(Buffer.from(answer.key));
        else reject(new Error(answer.error));
      };
      worker.once('error', failed).once('exit', failed).once('message', answered);
      worker.postMessage(job);
    });
  }

  private start(): Worker {
    const worker = new Worker(new URL('./password-worker.ts', import.meta.url));
    // Waiting requests keep the process alive; an idle thread does not.
    worker.unref();
    this.all.add(worker);
    return worker;
  }

  async close(): Promise<void> {
    await Promise.all([...this.all].map((worker) => worker.terminate()));
    this.all.clear();
    this.idle.length = 0;
  }
}

/**
 * Password checks from now on run on `count` worker threads of their own, started as needed and
 * kept; 0 leaves them on libuv's. One pool serves the process: the first caller's count sizes it,
 * and it stops once every caller has released it.
 */
export function usePasswordThreads(count: number): () => Promise<void> {
  if (count === 0) return async () => undefined;
  if (poolUsers++ === 0) {
    pool = new CheckThreads();
    threads = count;
  }
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    if (--poolUsers > 0) return;
    const stopping = pool!;
    pool = undefined;
    threads = LIBUV_THREADS;
    await stopping.close();
  };
}

/** How many password checks wait in a line (`first` for the sign-ins that go first). */
export function waitingChecks(first: boolean): number {
  return (first ? lines.first : lines.rest).length;
}

/** Waits for a thread; a caller that gives up (its client gone) leaves the line at once. */
function turn(first: boolean, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(signal.reason);
  if (running < threads) {
    running++;
    return Promise.resolve();
  }
  // The thread's turn is handed over with it: `running` stays as it is.
  const line = first ? lines.first : lines.rest;
  return new Promise((resolve, reject) => {
    const leave = () => {
      line.splice(line.indexOf(go), 1);
      reject(signal!.reason);
    };
    const go = () => {
      signal?.removeEventListener('abort', leave);
      resolve();
    };
    signal?.addEventListener('abort', leave, { once: true });
    line.push(go);
  });
}

async function derive(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
  first = false,
  signal?: AbortSignal,
): Promise<Buffer> {
  await turn(first, signal);
  try {
    const text = password.normalize('NFC');
    if (pool) {
      return await pool.run({ password: text, salt, keyBytes: KEY_BYTES, options });
    }
    return await new Promise((resolve, reject) =>
      scrypt(text, salt, KEY_BYTES, options, (error, key) =>
        error ? reject(error) : resolve(key),
      ),
    );
  } finally {
    const next = nextInLine();
    if (next) next();
    else running--;
  }
}

/** "scrypt$N$r$p$salt$key", salt and key in Base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

/** `first` puts the check in the first line; `signal` takes it out of line when aborted. */
export async function verifyPassword(
  password: string,
  stored: string,
  first = false,
  signal?: AbortSignal,
): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) {
    // An account still waiting for its password takes as long to refuse as a wrong password.
    if (stored === '!') await spendLikeAVerify(password, signal);
    return false;
  }
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(
    password,
    Buffer.from(salt, 'base64'),
    {
      ...COST,
      N: Number(n),
      r: Number(r),
      p: Number(p),
    },
    first,
    signal,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Unknown user names cost as much as wrong passwords, so timing does not tell them apart.
let decoy: Promise<string> | undefined;
export async function spendLikeAVerify(password: string, signal?: AbortSignal): Promise<void> {
  decoy ??= hashPassword('decoy');
  await verifyPassword(password, await decoy, false, signal);
}
