import type { EnvironmentProviders } from '@angular/core';
import { ModalController, PopoverController, provideIonicAngular } from '@ionic/angular';
import { provideIonic } from './ionic-providers';

/**
 * What a set of providers provides: each class or token, nested sets opened. Read from Angular's
 * own (private) field, as no public API lists them; it fails loudly if Angular renames it.
 */
function tokens(providers: EnvironmentProviders | unknown): unknown[] {
  const inner = (providers as { ɵproviders?: unknown[] }).ɵproviders ?? providers;
  if (Array.isArray(inner)) return inner.flatMap(tokens);
  if (typeof inner === 'function') return [inner];
  if (inner && typeof inner === 'object' && 'provide' in inner) return [inner.provide];
  throw new Error(`not a provider: ${String(inner)}`);
}

// What `provideIonic` leaves out of the kit's own set-up, a size choice. The day this fails, the
// kit's set-up has changed: compare the two again, and if the kit no longer brings the dialog and
// popover controllers along, `provideIonic` may go.
describe("Ionic's provideIonicAngular", () => {
  it('provides the dialog and popover controllers app-wide, and otherwise what ours does', () => {
    const kit = tokens(provideIonicAngular({}));
    const ours = tokens(provideIonic({}));
    expect(ours.filter((token) => !kit.includes(token))).toEqual([]);
    expect(
      kit.filter((token) => !ours.includes(token)),
      "the kit's set-up no longer adds just the dialog and popover controllers to ours: compare " +
        'it with shell/ionic-providers.ts, which can go if the kit leaves both out',
    ).toEqual([ModalController, PopoverController]);
  });
});
