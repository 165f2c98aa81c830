import { CLOSED, openOverlays } from './overlays';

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
      if (openOverlays().length === 0) {
        document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
      }
    });
  for (const type of CLOSED) document.addEventListener(type, check);
}
