import type { FastifyInstance, preHandlerHookHandler } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import underPressure from '@fastify/under-pressure';
import type { Settings } from '../settings.ts';
import { clientAddress } from './client-address.ts';

export const RATE_LIMIT_ADDRESSES = 10_000;

// Only a refused request says when to come back: the answers' headers stay as they were.
const NO_COUNTS = {
  'x-ratelimit-limit': false,
  'x-ratelimit-remaining': false,
  'x-ratelimit-reset': false,
} as const;

/**
 * What is refused before any work is done for it, so that one client cannot slow everyone: an
 * address that sends more than its share of requests (429), and every new request while the main
 * thread lags (503). Both are answered as the service answers every refusal. Gives the hook that
 * counts what no route answers, for the handler of paths not found.
 */
export async function registerLoadShedding(
  app: FastifyInstance,
  { rateLimit: perMinute, maxEventLoopDelayMs }: Settings,
): Promise<preHandlerHookHandler | undefined> {
  if (maxEventLoopDelayMs > 0) {
    await app.register(underPressure, { maxEventLoopDelay: maxEventLoopDelayMs, retryAfter: 10 });
  }
  if (perMinute > 0) {
    await app.register(rateLimit, {
      global: true,
      max: perMinute,
      timeWindow: 60_000,
      keyGenerator: clientAddress,
      // Addresses counted at once; the least recently seen beyond are forgotten.
      cache: RATE_LIMIT_ADDRESSES,
      addHeadersOnExceeding: NO_COUNTS,
      addHeaders: { ...NO_COUNTS, 'retry-after': true },
    });
    return app.rateLimit();
  }
  return undefined;
}
