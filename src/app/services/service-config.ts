/**
 * Where the payroll-document service lives, and the build's identity.
 *
 * The base address is given at build time (`PAYROLL_SERVICE_URL`, see the README). Without it the
 * app talks to the origin that served it, under "/services/payrollv2", so a service that serves the
 * app's files itself needs no setting.
 */
declare const PAYROLL_SERVICE_URL: string | undefined;
declare const PAYROLL_TIMEOUT_MS: string | undefined;
declare const PAYROLL_ACCOUNT_URL: string | undefined;

export const SERVICE_PATH = '/services/payrollv2';
const DEFAULT_TIMEOUT_MS = 30_000;

export class ServiceConfigError extends Error {}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Settles the base address from the build setting (or the serving origin) and refuses one that
 * would carry the password in the clear: only HTTPS, or plain HTTP to this very machine.
 */
export function resolveServiceUrl(setting: string | undefined, origin: string): string {
  const raw = setting?.trim() ? setting.trim() : origin + SERVICE_PATH;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ServiceConfigError(`La dirección del servicio de nóminas no es válida: ${raw}`);
  }
  const loopback = LOOPBACK_HOSTS.has(parsed.hostname);
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && loopback)) {
    throw new ServiceConfigError(
      `La dirección del servicio de nóminas debe usar HTTPS: ${raw}. ` +
        'Indíquela al compilar la aplicación con PAYROLL_SERVICE_URL.',
    );
  }
  return raw.replace(/\/+$/, '');
}

function timeoutSetting(): number {
  const given = typeof PAYROLL_TIMEOUT_MS === 'undefined' ? undefined : Number(PAYROLL_TIMEOUT_MS);
  return given && given > 0 ? given : DEFAULT_TIMEOUT_MS;
}

/**
 * The page where the employee changes or recovers his password (`PAYROLL_ACCOUNT_URL`), or
 * undefined without one, or when it is not HTTPS (plain HTTP only to this machine).
 */
export function accountUrl(setting: string | undefined): string | undefined {
  const raw = setting?.trim();
  if (!raw || !URL.canParse(raw)) return undefined;
  const parsed = new URL(raw);
  const loopback = LOOPBACK_HOSTS.has(parsed.hostname);
  return parsed.protocol === 'https:' || (parsed.protocol === 'http:' && loopback)
    ? raw
    : undefined;
}

function urlSetting(): string | undefined {
  return typeof PAYROLL_SERVICE_URL === 'undefined' ? undefined : PAYROLL_SERVICE_URL;
}

export class ServiceConfig {
  static readonly VERSION = '3.0.1';
  static readonly DATE_COMPILATION = '01/02/2023';
  /** Time after which a request that got no answer completes with a failure. */
  static readonly TIMEOUT_MS = timeoutSetting();
  /** The account page, opened outside the app; undefined when the build was given none. */
  static readonly ACCOUNT_URL = accountUrl(
    typeof PAYROLL_ACCOUNT_URL === 'undefined' ? undefined : PAYROLL_ACCOUNT_URL,
  );
  private static url?: string;

  /** Base address of the service, with no slash at its end. */
  static get URL(): string {
    ServiceConfig.url ??= resolveServiceUrl(urlSetting(), globalThis.location?.origin ?? '');
    return ServiceConfig.url;
  }

  /** Overrides the base address; tests point it at their own server. */
  static useUrl(url: string): void {
    ServiceConfig.url = resolveServiceUrl(url, '');
  }
}
