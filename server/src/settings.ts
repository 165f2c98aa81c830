import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root, which relative folders of the settings start from. */
const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Everything the service can be told from its environment; see server/README.md. */
export interface Settings {
  port: number;
  host: string;
  /** SQLite file, or ":memory:". */
  database: string;
  /** A PostgreSQL database (postgres://…) used instead of the SQLite file when given. */
  databaseUrl: string | undefined;
  /** "demo" fills an empty database with the demo accounts; "none" leaves it to the operator. */
  seed: 'demo' | 'none';
  /** Built app to serve from the same origin; missing folder means no static files. */
  www: string;
  demoPassword: string;
  /** True when PAYROLL_DEMO_PASSWORD was given (then it is never printed). */
  demoPasswordGiven: boolean;
  /** True when the demo password is the well-known default. */
  demoPasswordIsDefault: boolean;
  testUsers: number;
  tokenMinutes: number;
  quiet: boolean;
  throttle: ThrottleSettings;
  /** Sign-ins that may wait for a password check; beyond, new ones are refused at once. */
  signInQueue: number;
  /** Worker threads that check passwords; 0 checks them on libuv's threads. */
  signInThreads: number;
  /** Time a client has to send a whole request, headers and body. */
  requestTimeoutSeconds: number;
  /** Worker threads that draw PDFs; 0 draws them on the main thread. */
  pdfThreads: number;
  /** The old generation of each PDF drawer's heap, in MB. */
  pdfWorkerHeapMb: number;
  /** Made PDFs kept, in MB of their Base64. */
  pdfCacheMb: number;
  /** Seconds an idle keep-alive connection is kept open. */
  keepAliveSeconds: number;
  /** Connections open at once, over all clients. */
  maxConnections: number;
  /** Connections open at once from one address (an IPv6 /64). */
  connectionsPerAddress: number;
  /** Requests one address may make in a minute, whatever they ask; 0 for no limit. */
  rateLimit: number;
  /** How far the main thread may lag before new requests are refused at once; 0 for never. */
  maxEventLoopDelayMs: number;
  /** The employer's seal: a PKCS#12 file and its passphrase; none outside the demo: unsealed. */
  seal: { p12: string; passphrase: string } | undefined;
  /** An RFC 3161 timestamp authority's address. */
  tsaUrl: string | undefined;
  mail: MailSettings;
  console: ConsoleSettings;
}

/** HR's web console: its own address, apart from the one the employees' phones reach. */
export interface ConsoleSettings {
  host: string;
  /** 0 lets the system choose. */
  port: number;
  /** Minutes without a request after which a session ends. */
  idleMinutes: number;
  /** The key that signs the session cookie; made anew at each start when not given. */
  secret: string | undefined;
  /**
   * A file of 32 random bytes, the key of the time-based codes' secrets (absolute); when not
   * given, `console-key` beside the SQLite file.
   */
  keyFile: string | undefined;
  /** The built console page's folder (absolute). */
  pageDir: string;
  /**
   * The address operators' browsers open, passkeys' origin (its host name their RP ID);
   * the console's own `http://host:port` when not given.
   */
  origin: string | undefined;
}

/** Mail, the employees' own passwords, reminders and the keep; see server/README.md. */
export interface MailSettings {
  /** smtp:// or smtps://, credentials included; unset: nothing is sent. */
  smtpUrl: string | undefined;
  from: string | undefined;
  /** Where employees reach the service, for the links in mails; no slash at its end. */
  publicUrl: string | undefined;
  /** HR's mailbox: the daily digest of acceptances and each acceptance with observations. */
  hrMail: string | undefined;
  /** How long a link to set a password works. */
  linkDays: number;
  /** Days a payslip waits before a reminder, and between reminders. */
  reminderDays: number;
  /** Reminders of one payslip at most, from the schedule. */
  reminderLimit: number;
  /** Years an accepted payslip is kept after its acceptance. */
  keepYears: number;
  /** The shortest password an employee may choose. */
  passwordMinLength: number;
  /** How long the reminders' day lasts: a day, but tests shorten it. */
  dayMs: number;
}

/** See SignInThrottle. */
export interface ThrottleSettings {
  /** Failures of one account within the window from addresses it has never signed in from. */
  userLimit: number;
  /** Failures of one account from one address within the window before delays begin. */
  addressLimit: number;
  /** Failures from one address within the window, over accounts it has never signed in to. */
  networkLimit: number;
  windowSeconds: number;
  /** The longest delay between tries of one account from one address. */
  longestDelaySeconds: number;
}

export const DEFAULT_DEMO_PASSWORD = 'demo';
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export function isLoopback(host: string): boolean {
  return LOOPBACK.has(host);
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min}, not "${raw}".`);
  }
  return value;
}

export class SettingsError extends Error {}

function databaseUrl(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    throw new SettingsError('PAYROLL_DATABASE_URL must be a postgres:// URL.');
  }
  return raw;
}

function seedSetting(raw: string | undefined): Settings['seed'] {
  if (raw === undefined || raw === '' || raw === 'demo') return 'demo';
  if (raw === 'none') return 'none';
  throw new SettingsError(`PAYROLL_SEED must be "demo" or "none", not "${raw}".`);
}

/**
 * Half the cores (all but one when fewer than four): scrypt is made to need memory, and checks
 * on more of them slow the answers beside them through the memory they share.
 */
export function passwordThreads(cores: number): number {
  return Math.max(1, Math.min(Math.ceil(cores / 2), cores - 1));
}

/** The process's limit of open files (the soft one), or 1024 where it cannot be read. */
export function openFilesLimit(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft ? Number(soft) : 1024;
  } catch {
    return 1024;
  }
}

/**
 * Connections the service holds at most: four in five of its descriptors, the rest left for the
 * database, the app's files and the threads, so that it can always take a new client (by
 * closing the longest idle connection) rather than fail to.
 */
export function connectionCap(openFiles: number): number {
  return Math.max(64, Math.floor(openFiles * 0.8));
}

function sealSetting(
  env: NodeJS.ProcessEnv,
  root: string,
): { p12: string; passphrase: string } | undefined {
  const p12 = env['PAYROLL_SEAL_P12'];
  const file = env['PAYROLL_SEAL_PASSPHRASE_FILE'];
  if (!p12) {
    if (file || env['PAYROLL_SEAL_PASSPHRASE'])
      throw new SettingsError('A seal passphrase is set but not PAYROLL_SEAL_P12.');
    return undefined;
  }
  let passphrase = env['PAYROLL_SEAL_PASSPHRASE'];
  if (file) {
    try {
      passphrase = readFileSync(resolve(root, file), 'utf8').replace(/\r?\n$/, '');
    } catch (error) {
      throw new SettingsError(
        `PAYROLL_SEAL_PASSPHRASE_FILE cannot be read: ${(error as Error).message}`,
      );
    }
  }
  if (passphrase === undefined) {
    throw new SettingsError(
      'PAYROLL_SEAL_P12 needs its passphrase: PAYROLL_SEAL_PASSPHRASE or PAYROLL_SEAL_PASSPHRASE_FILE.',
    );
  }
  return { p12: resolve(root, p12), passphrase };
}

function tsaSetting(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  if (!/^https?:\/\/[^/]/.test(raw)) {
    throw new SettingsError('PAYROLL_TSA_URL must be an http:// or https:// address.');
  }
  return raw;
}

const MAIL_ADDRESS = /^[^\s@<>,]+@[^\s@<>,]+$/;

function mailAddress(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  // "Nóminas <nominas@example.com>" or the bare address.
  const bare = /<([^<>]+)>$/.exec(raw)?.[1] ?? raw;
  if (!MAIL_ADDRESS.test(bare))
    throw new SettingsError(`${name} is not an e-mail address: "${raw}".`);
  return raw;
}

function smtpUrl(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError('PAYROLL_SMTP_URL must be an smtp:// or smtps:// URL.');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:')
    throw new SettingsError('PAYROLL_SMTP_URL must be an smtp:// or smtps:// URL.');
  return raw;
}

function publicUrl(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`PAYROLL_PUBLIC_URL is not a URL: "${raw}".`);
  }
  const host = url.hostname;
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(host)))
    throw new SettingsError('PAYROLL_PUBLIC_URL must be https:// (http:// only to this machine).');
  return raw.replace(/\/+$/, '');
}

function mailSettings(env: NodeJS.ProcessEnv): MailSettings {
  const mail: MailSettings = {
    smtpUrl: smtpUrl(env['PAYROLL_SMTP_URL']),
    from: mailAddress(env, 'PAYROLL_MAIL_FROM'),
    publicUrl: publicUrl(env['PAYROLL_PUBLIC_URL']),
    hrMail: mailAddress(env, 'PAYROLL_HR_MAIL'),
    linkDays: whole(env, 'PAYROLL_LINK_DAYS', 7, 1),
    reminderDays: whole(env, 'PAYROLL_REMINDER_DAYS', 7, 1),
    reminderLimit: whole(env, 'PAYROLL_REMINDER_LIMIT', 3, 0),
    keepYears: whole(env, 'PAYROLL_KEEP_YEARS', 4, 4),
    passwordMinLength: whole(env, 'PAYROLL_PASSWORD_MIN_LENGTH', 12, 8),
    dayMs: whole(env, 'PAYROLL_TEST_DAY_SECONDS', 86_400, 1) * 1000,
  };
  if (mail.smtpUrl && (!mail.from || !mail.publicUrl))
    throw new SettingsError(
      'With PAYROLL_SMTP_URL set, PAYROLL_MAIL_FROM and PAYROLL_PUBLIC_URL are needed too.',
    );
  return mail;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): Settings {
  const demoPassword = env['PAYROLL_DEMO_PASSWORD'];
  const database = env['PAYROLL_DB'] || 'data/payroll.db';
  return {
    port: whole(env, 'PORT', 8100),
    host: env['HOST'] || '127.0.0.1',
    database: database === ':memory:' ? database : resolve(root, database),
    seed: seedSetting(env['PAYROLL_SEED']),
    databaseUrl: databaseUrl(env['PAYROLL_DATABASE_URL']),
    www: resolve(root, env['PAYROLL_WWW'] || 'www'),
    demoPassword: demoPassword || DEFAULT_DEMO_PASSWORD,
    demoPasswordGiven: Boolean(demoPassword),
    demoPasswordIsDefault: !demoPassword || demoPassword === DEFAULT_DEMO_PASSWORD,
    testUsers: whole(env, 'PAYROLL_TEST_USERS', 0),
    tokenMinutes: whole(env, 'PAYROLL_TOKEN_MINUTES', 10, 1),
    quiet: env['PAYROLL_QUIET'] === '1',
    throttle: {
      userLimit: whole(env, 'PAYROLL_SIGNIN_USER_LIMIT', 10, 1),
      addressLimit: whole(env, 'PAYROLL_SIGNIN_ADDRESS_LIMIT', 10, 1),
      networkLimit: whole(env, 'PAYROLL_SIGNIN_NETWORK_LIMIT', 100, 1),
      windowSeconds: whole(env, 'PAYROLL_SIGNIN_WINDOW_SECONDS', 900, 1),
      longestDelaySeconds: whole(env, 'PAYROLL_SIGNIN_LONGEST_DELAY_SECONDS', 900, 1),
    },
    signInQueue: whole(env, 'PAYROLL_SIGNIN_QUEUE', 64, 1),
    signInThreads: whole(env, 'PAYROLL_SIGNIN_THREADS', passwordThreads(availableParallelism())),
    requestTimeoutSeconds: whole(env, 'PAYROLL_REQUEST_TIMEOUT_SECONDS', 10, 1),
    pdfThreads: whole(env, 'PAYROLL_PDF_THREADS', Math.min(6, availableParallelism() - 1)),
    pdfWorkerHeapMb: whole(env, 'PAYROLL_PDF_WORKER_HEAP_MB', 96, 16),
    pdfCacheMb: whole(env, 'PAYROLL_PDF_CACHE_MB', 64),
    keepAliveSeconds: whole(env, 'PAYROLL_KEEP_ALIVE_SECONDS', 5, 1),
    maxConnections: whole(env, 'PAYROLL_MAX_CONNECTIONS', connectionCap(openFilesLimit()), 1),
    connectionsPerAddress: whole(env, 'PAYROLL_CONNECTIONS_PER_ADDRESS', 256, 1),
    rateLimit: whole(env, 'PAYROLL_RATE_LIMIT', 1200),
    maxEventLoopDelayMs: whole(env, 'PAYROLL_MAX_EVENT_LOOP_DELAY_MS', 0),
    seal: sealSetting(env, root),
    tsaUrl: tsaSetting(env['PAYROLL_TSA_URL']),
    mail: mailSettings(env),
    console: consoleSettings(env, root),
  };
}

function consoleSettings(env: NodeJS.ProcessEnv, root: string): ConsoleSettings {
  const port = whole(env, 'PORT', 8100);
  const secret = env['PAYROLL_CONSOLE_SECRET'] || undefined;
  if (secret !== undefined && secret.length < 32)
    throw new SettingsError('PAYROLL_CONSOLE_SECRET must be at least 32 characters');
  return {
    host: env['PAYROLL_CONSOLE_HOST'] || '127.0.0.1',
    port: whole(env, 'PAYROLL_CONSOLE_PORT', port === 0 ? 0 : port + 1),
    idleMinutes: whole(env, 'PAYROLL_CONSOLE_IDLE_MINUTES', 15, 1),
    secret,
    keyFile: env['PAYROLL_CONSOLE_KEY_FILE']
      ? resolve(root, env['PAYROLL_CONSOLE_KEY_FILE'])
      : undefined,
    pageDir: resolve(REPO_ROOT, env['PAYROLL_CONSOLE_DIR'] || 'dist/console/browser'),
    origin: consoleOrigin(env['PAYROLL_CONSOLE_ORIGIN']),
  };
}

function consoleOrigin(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`PAYROLL_CONSOLE_ORIGIN is not an address: ${value}`);
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.origin !== value.replace(/\/$/, ''))
    throw new SettingsError(
      `PAYROLL_CONSOLE_ORIGIN must be a scheme, a host and a port at most, as https://rrhh.example.com: ${value}`,
    );
  return url.origin;
}

/** Refuses a reachable service whose demo accounts still have the well-known password. */
export function checkExposure(settings: Settings): string | undefined {
  if (settings.seed === 'demo' && !isLoopback(settings.host) && settings.demoPasswordIsDefault) {
    return (
      `Refusing to listen on ${settings.host} with the demo password "${DEFAULT_DEMO_PASSWORD}": ` +
      'anyone who can reach this machine could sign in. Set PAYROLL_DEMO_PASSWORD to a password ' +
      'of your own, or keep HOST at 127.0.0.1.'
    );
  }
  return undefined;
}
