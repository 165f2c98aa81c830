/**
 * Works around Ionic 9.0's overlays, which on closing give the focus back to the element that had
 * it when they opened. An alert that comes up over the busy indicator took the focus from the
 * indicator, which is gone by the time the alert closes, so the kit's restoring lands on the
 * page's body; the focus belongs back where the employee was. No upstream issue was found (the
 * nearest, ionic-team/ionic-framework#28849, is the kit leaving a focus that the app moved alone).
 * Pinned by e2e/a11y.spec.ts ("focus goes into the alert and back to the form"); the kit's own
 * behaviour, without this, is shown by focus-return.spec.ts.
 *
 * Below: the element that last had the focus outside the kit's overlays.
 */
const OVERLAYS = 'ion-loading, ion-alert, ion-modal, ion-menu';
let last: HTMLElement | undefined;

/** Starts following the focus; the shell calls it once. */
export function followFocus(): void {
  document.addEventListener(
    'focusin',
    (event) => {
      // The element itself, also inside a component's shadow root (the kit's buttons), since
      // only that one takes the focus back.
      const target = event.composedPath()[0];
      const host = event.target;
      if (target instanceof HTMLElement && host instanceof HTMLElement && !host.closest(OVERLAYS)) {
        last = target;
      }
    },
    true,
  );
}

/**
 * After an overlay closed: puts the focus back where it was if nothing else holds it by then (the
 * kit's own restoring, a frame later, goes first).
 */
export function returnFocus(): void {
  requestAnimationFrame(() => {
    const now = document.activeElement;
    const lost =
      now === null || now === document.body || !now.isConnected || !!now.closest(OVERLAYS);
    if (lost && last?.isConnected) last.focus();
  });
}
