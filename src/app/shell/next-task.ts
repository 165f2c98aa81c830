/**
 * Resolves with `value` in a new task of the browser, so that what runs after it (building a
 * screen, say) doesn't lengthen the task that brought it (running the screen's code): two shorter
 * stretches in which the phone can still paint and take a tap, instead of one long one.
 */
export function inNextTask<T>(value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), 0));
}
