import { afterOverlays } from './overlays';

/**
 * After a move between screens the focus would stay on the page's body (or on a control of the
 * screen just left): it goes to the title of `screen`, the screen now on show, so that a screen
 * reader says where the employee is. While the busy indicator or an alert covers the screen, that
 * waits until they have gone. A focus already inside the screen is left where it is, and a screen
 * that was left again in the meantime takes none.
 */
export function focusScreenTitle(screen: HTMLElement): void {
  void afterOverlays().then(() => {
    const title = screen.querySelector<HTMLElement>('.frame-heading');
    const focused = document.activeElement;
    const shown = screen.isConnected && !screen.classList.contains('ion-page-hidden');
    if (!title || !shown || (focused && focused !== document.body && screen.contains(focused))) {
      return;
    }
    title.focus({ preventScroll: true });
  });
}
