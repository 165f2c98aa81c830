import { isNativeApp } from '../native/platform';

/**
 * Registers the offline worker of a production build in a browser. A phone app is updated through
 * its store, so inside one a worker would only go on starting the old files.
 */
export async function registerOfflineWorker(): Promise<void> {
  if (!('serviceWorker' in navigator) || isNativeApp()) return;
  await navigator.serviceWorker.register('ngsw-worker.js', { scope: './' });
}

/** Runs `work` once the browser has nothing more urgent to do, or after `timeoutMs` at the latest. */
export function whenIdle(work: () => void, timeoutMs = 5000): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => work(), { timeout: timeoutMs });
  } else {
    // Web views without idle callbacks (older iOS): after the current burst of work.
    setTimeout(work, 200);
  }
}
