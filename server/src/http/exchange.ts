import type {
  FastifyInstance,
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Awaitable, PayrollData } from '../store/payroll-data.ts';
import { MAX_TOKEN } from './schemas.ts';
import { Refusal } from './refusals.ts';

/** The service's Fastify instance as the exchanges' routes see it: typed by their schemas. */
export type PayrollApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/**
 * `next` of the value: at once when the store has given it already (SQLite's answers at once),
 * else once it comes (PostgreSQL's). A request answered at once goes through no promise: the
 * promises cost the list of folders some 6 % of its rate under load.
 */
export function andThen<T, R>(value: Awaitable<T>, next: (value: T) => Awaitable<R>): Awaitable<R> {
  return value instanceof Promise ? value.then(next) : next(value);
}

function live(employee: number | undefined): number {
  if (employee === undefined) throw new Refusal(401);
  return employee;
}

/** The employee whose live token the request carries; a refusal is thrown, or rejected. */
export function employeeOf(store: PayrollData, token: unknown): Awaitable<number> {
  if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN) throw new Refusal(401);
  return andThen(store.accounts.employeeForToken(token), live);
}
