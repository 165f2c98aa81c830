import { CLOSED, openOverlays } from './overlays';

/**
 * Works around Ionic 9.0's overlays (still open upstream as ionic-team/ionic-framework#29396,
 * seen there since 7.x): the kit hides the screens' outlet from assistive technology while an
 * overlay is up and shows it again when the last one starts to close. Two closing together (an
 * alert's "OK" tapped just as the busy indicator goes down) each see the other still there, so the
 * outlet stayed hidden and a screen reader found nothing on the screen. After every close, once no
 * overlay is left, the outlet is shown again. The shell calls this once. Pinned by e2e/a11y.spec.ts
 * ("the screen is reachable again when the alert is closed while the indicator goes down"); the
 * kit's own behaviour, without this, is shown by screen-reachable.spec.ts.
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
