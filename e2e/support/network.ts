import type { Page, Response } from '@playwright/test';

/** Records every script the page receives, in arrival order, with its text. */
export function recordScripts(page: Page) {
  const scripts: { url: string; text: Promise<string> }[] = [];
  page.on('response', (response: Response) => {
    if (response.request().resourceType() !== 'script') return;
    scripts.push({ url: response.url(), text: response.text().catch(() => '') });
  });
  return {
    /** How many scripts have arrived so far; pass it to `since`. */
    count: () => scripts.length,
    since: (mark: number) => scripts.slice(mark),
    all: () => [...scripts],
  };
}

/** Lets the page finish what it is loading before the recording is read. */
export async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
}

/**
 * Holds every request to `url` (a glob) until `release` is called, so that what the app shows while
 * it waits (the busy indicator) stays on screen as long as a test needs it.
 */
export function holdRequests(page: Page, url: string): { release: () => void } {
  const { promise: released, resolve: release } = Promise.withResolvers<void>();
  void page.route(url, async (route) => {
    await released;
    await route.continue();
  });
  return { release: () => release() };
}

/** The paths of everything the offline worker keeps, in all of its caches. */
export function offlineCachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      paths.push(...(await cache.keys()).map((entry) => new URL(entry.url).pathname));
    }
    return paths;
  });
}
