/**
 * `load`, run at most once at a time: the first call starts it and every later call gets the same
 * promise, unless it failed, and then the next call tries again (code fetched while the phone had
 * no network, say).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    }));
}
