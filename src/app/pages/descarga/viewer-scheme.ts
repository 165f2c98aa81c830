import { DestroyRef, inject, signal, type Signal } from '@angular/core';

const DARK = '(prefers-color-scheme: dark)';

/**
 * The PDF viewer's theme, "dark" or "light", following the device's scheme as the app's colours
 * do (the viewer's own default is always light). Call from a component's constructor: the
 * listener goes with the component.
 */
export function followColorScheme(): Signal<'dark' | 'light'> {
  const query = matchMedia(DARK);
  const theme = signal<'dark' | 'light'>(query.matches ? 'dark' : 'light');
  const changed = (event: MediaQueryListEvent) => theme.set(event.matches ? 'dark' : 'light');
  query.addEventListener('change', changed);
  inject(DestroyRef).onDestroy(() => query.removeEventListener('change', changed));
  return theme.asReadonly();
}
