/*
 * Checks how a client's address becomes the key that limits count by, first on the function alone
 * and then through the whole app. The second suite builds an app over an in-memory store in each
 * test, injects requests with a chosen remote address and reads the status codes: 401 within a
 * limit, 429 beyond it. Its tests must call `service` first, because that fills the `app` and
 * `store` which `afterEach` closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { addressKey } from './client-address.ts';
import { readSettings } from '../settings.ts';
import { openStore } from '../store/open-store.ts';
import type { PayrollData } from '../store/payroll-data.ts';

describe('the key a client is counted by', () => {
  // For `2001:db8::1`, two groups stand left of the `::` and one right, so five zeros fill the gap
  // and the first four groups are 2001, db8, 0 and 0. Leading zeros and a zone such as `%eth0`
  // must not make a second key.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('limits on IPv6 clients', () => {
  let app: FastifyInstance;
  let store: PayrollData;
  afterEach(async () => {
    await app.close();
    await store.close();
  });

  async function service(env: Record<string, string>) {
    const settings = readSettings({
      PAYROLL_DB: ':memory:',
      PAYROLL_QUIET: '1',
      PAYROLL_WWW: '/nonexistent-www',
      PAYROLL_RATE_LIMIT: '0',
      ...env,
    });
    store = await openStore({ database: ':memory:' });
    await store.prepare(settings.demoPassword, 0);
    app = await buildApp({ settings, store });
  }

  const signIn = (user: string, remoteAddress: string) =>
    app.inject({
      method: 'POST',
      url: '/services/payrollv2/auth',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `user=${user}&password=wrong&domain=tlpayrolls`,
      remoteAddress,
    });

  it('holds the sign-in limit of one address for a whole /64', async () => {
    await service({ PAYROLL_SIGNIN_NETWORK_LIMIT: '3' });
    const statuses = [];
    for (let n = 1; n <= 6; n++) {
      // Each try names another user, so a count kept by user name could not reach the limit: tries
      // 1 to 3 get 401, tries 4 to 6 get 429.
      statuses.push((await signIn(`nobody${n}`, `2001:db8:1:2::${n.toString(16)}`)).statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);
    // The next /64 is another client.
    expect((await signIn('nobody9', '2001:db8:1:3::1')).statusCode).toBe(401);
  });

  it('counts requests of a whole /64, and an IPv4 address written as IPv6 as itself', async () => {
    await service({ PAYROLL_RATE_LIMIT: '3' });
    const get = (remoteAddress: string) =>
      app.inject({ method: 'GET', url: '/services/payrollv2/folders', remoteAddress });
    const statuses = [];
    for (let n = 1; n <= 4; n++) statuses.push((await get(`2001:db8:5:6::${n}`)).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Both spellings share one key, so these three requests use up its limit of 3 and the next is
    // refused.
    for (const address of ['192.0.2.7', '::ffff:192.0.2.7', '192.0.2.7']) {
      expect((await get(address)).statusCode).toBe(401);
    }
    expect((await get('::ffff:192.0.2.7')).statusCode).toBe(429);
  });
});
