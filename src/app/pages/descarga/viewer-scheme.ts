import { DestroyRef, computed, inject, signal, type Signal } from '@angular/core';

/**
 * Whether `query` matches, kept up to date. Call from a component's constructor: the listener
 * goes with the component.
 */
export function followMedia(query: string): Signal<boolean> {
  const list = matchMedia(query);
  const matches = signal(list.matches);
  const changed = (event: MediaQueryListEvent) => matches.set(event.matches);
  list.addEventListener('change', changed);
  inject(DestroyRef).onDestroy(() => list.removeEventListener('change', changed));
  return matches.asReadonly();
}

/**
 * The PDF viewer's theme, "dark" or "light", following the device's scheme as the app's colours
 * do (the viewer's own default is always light). Call from a component's constructor.
 */
export function followColorScheme(): Signal<'dark' | 'light'> {
  const dark = followMedia('(prefers-color-scheme: dark)');
  return computed(() => (dark() ? 'dark' : 'light'));
}
