/** The kit's overlays that cover the screens and hide them from assistive technology while up. */
export const HIDING_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';
const KINDS = ['Alert', 'ActionSheet', 'Loading', 'Modal', 'Popover'];
const PRESENTING = KINDS.flatMap((kind) => [`ion${kind}WillPresent`, `ion${kind}DidPresent`]);
export const CLOSED = KINDS.map((kind) => `ion${kind}DidDismiss`);

/** The overlays that are up or on their way up or down. */
export function openOverlays(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(HIDING_OVERLAYS)].filter(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
}

/**
 * Resolves once no overlay is up: at once (in the next frame) when none is, otherwise in the frame
 * after the last one has closed, when the kit has left the page and the screens are reachable
 * again.
 */
export function afterOverlays(): Promise<void> {
  return new Promise((resolve) => {
    const check = () =>
      requestAnimationFrame(() => {
        if (openOverlays().length === 0) {
          resolve();
          return;
        }
        const closed = () => {
          for (const type of CLOSED) document.removeEventListener(type, closed);
          check();
        };
        for (const type of CLOSED) document.addEventListener(type, closed);
      });
    check();
  });
}

const COVERED = 'data-covered-overlay';

/**
 * Works around Ionic 9.0's overlays. Two overlays up at once (an alert that comes over the busy
 * indicator still on its way down): the kit leaves both exposed as modal dialogs; its handling of
 * stacked overlays (ionic-team/ionic-framework#23472) did not cover this case when measured here.
 * Only the topmost one stays reachable by assistive technology; the ones beneath are hidden until
 * they are the topmost again. The shell calls this once. Pinned by e2e/a11y.spec.ts ("while the
 * alert is up over the busy indicator, the indicator is hidden from assistive technology"); the
 * kit's own behaviour, without this, is shown by overlays.spec.ts.
 */
export function exposeTopOverlayOnly(): void {
  const arrange = () =>
    requestAnimationFrame(() => {
      const open = openOverlays();
      const top = open.reduce<HTMLElement | undefined>(
        (highest, overlay) => (highest && zIndex(highest) > zIndex(overlay) ? highest : overlay),
        undefined,
      );
      for (const overlay of open) {
        if (overlay !== top) {
          overlay.setAttribute('aria-hidden', 'true');
          overlay.setAttribute(COVERED, '');
        } else if (overlay.hasAttribute(COVERED)) {
          overlay.removeAttribute('aria-hidden');
          overlay.removeAttribute(COVERED);
        }
      }
    });
  for (const type of [...PRESENTING, ...CLOSED]) document.addEventListener(type, arrange);
}

function zIndex(element: HTMLElement): number {
  return Number(getComputedStyle(element).zIndex) || 0;
}
