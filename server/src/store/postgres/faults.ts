import type { FaultKind } from '../faults.ts';

// A server that cannot be reached, or that ended the connection (stopped, restarted, full).
const SOCKET_FAULTS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const SERVER_GONE = new Set(['57P01', '57P02', '57P03', '53300']);
// pg's own words for a connection lost under a query, which carry no code.
const CONNECTION_LOST =
  /connection terminated|not queryable|timeout exceeded when trying to connect/i;

const UNREACHABLE: FaultKind = { key: 'unreachable', readsFail: true };

/**
 * Whether an error of the pg driver is the database's fault (a lost server, a read-only
 * database, a full disk) rather than the statement's, and which episode it belongs to.
 */
export function postgresFault(error: unknown): FaultKind | undefined {
  const errors =
    error instanceof AggregateError ? [error, ...(error.errors as unknown[])] : [error];
  let found: FaultKind | undefined;
  for (const each of errors) {
    const code = String((each as { code?: unknown } | undefined)?.code ?? '');
    const message = String((each as Error | undefined)?.message ?? '');
    if (SOCKET_FAULTS.has(code) || SERVER_GONE.has(code) || code.startsWith('08'))
      return UNREACHABLE;
    if (!code && CONNECTION_LOST.test(message)) return UNREACHABLE;
    // A read-only transaction, insufficient resources (a full disk), a system error.
    if (code === '25006' || code.startsWith('53') || code.startsWith('58'))
      found ??= { key: code, readsFail: false };
  }
  return found;
}
