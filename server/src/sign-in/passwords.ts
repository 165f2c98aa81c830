import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_BYTES = 32;
const COST: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

// scrypt runs on libuv's threads, which also read files (the app's own among them): it may take
// all but one, and what is more waits here, in two lines: sign-ins from where the account has
// signed in before go first, three turns in four while both wait.
const THREADS = Math.max(1, (Number(process.env['UV_THREADPOOL_SIZE']) || 4) - 1);
let running = 0;
const lines = { first: [] as (() => void)[], rest: [] as (() => void)[] };

// While both lines wait, one turn in FAIR_SHARE goes to the second, so that it is never starved.
const FAIR_SHARE = 4;
let turns = 0;

function nextInLine(): (() => void) | undefined {
  const second = lines.rest.length > 0 && (lines.first.length === 0 || ++turns % FAIR_SHARE === 0);
  return second ? lines.rest.shift() : lines.first.shift();
}

/** How many password checks wait in a line (`first` for the sign-ins that go first). */
export function waitingChecks(first: boolean): number {
  return (first ? lines.first : lines.rest).length;
}

/** Waits for a thread; a caller that gives up (its client gone) leaves the line at once. */
function turn(first: boolean, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(signal.reason);
  if (running < THREADS) {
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
    return await new Promise((resolve, reject) =>
      scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) =>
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
  if (scheme !== 'scrypt' || !salt || !key) return false;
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
