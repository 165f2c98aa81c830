const FIRST_USE_EVENTS = ['pointerdown', 'keydown', 'focusin'] as const;

/**
 * Runs `work` once, at the first tap, key or focus anywhere on the page: the moment the
 * employee starts to use the screen, and seconds before a sign-in can need what `work` fetches.
 */
export function atFirstUse(work: () => void): void {
  const run = () => {
    for (const type of FIRST_USE_EVENTS) document.removeEventListener(type, run, true);
    work();
  };
  for (const type of FIRST_USE_EVENTS) {
    document.addEventListener(type, run, { capture: true, passive: true });
  }
}
