/** The kit's overlays that hide the screens from assistive technology while they are up. */
const HIDING_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';
const CLOSED = [
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
];

/**
 * The kit hides the screens' outlet from assistive technology while an overlay is up and shows it
 * again when the last one starts to close. Two closing together (an alert's "OK" tapped just as
 * the busy indicator goes down) each see the other still there, so the outlet stayed hidden and a
 * screen reader found nothing on the screen. After every close, once no overlay is left, the
 * outlet is shown again. The shell calls this once.
 */
export function keepScreensReachable(): void {
  const check = () =>
    requestAnimationFrame(() => {
      const open = [...document.querySelectorAll(HIDING_OVERLAYS)].some(
        (overlay) => !overlay.classList.contains('overlay-hidden'),
      );
      if (!open) document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
    });
  for (const type of CLOSED) document.addEventListener(type, check);
}
