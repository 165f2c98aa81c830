/*
 * Checks with counted mock loads that `loadOnce` shares one promise among its callers and lets go
 * of it only when the load fails.
 */
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  it('runs the load once for every call, also while it is under way', async () => {
    const load = vi.fn(async () => ({ code: 'loaded' }));
    const get = loadOnce(load);
    const [first, second] = await Promise.all([get(), get()]);
    // `toBe` compares identity, and the mock builds a new object at each run, so a second load
    // would give another object.
    expect(await get()).toBe(first);
    expect(second).toBe(first);
    expect(load).toHaveBeenCalledOnce();
  });

  it('tries again after a failed load, and keeps the load that worked', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue('loaded');
    const get = loadOnce(load);
    await expect(get()).rejects.toThrow(TypeError);
    expect(await get()).toBe('loaded');
    expect(await get()).toBe('loaded');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
