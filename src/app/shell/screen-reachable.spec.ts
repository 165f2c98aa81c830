/*
 * Compares two ways of closing the same pair of overlays by what is left on the kit's outlet:
 * `aria-hidden` goes when they close in turn and stays when they close together.
 */
import { kitOverlays } from '../../testing/kit-overlays';

type Kit = ReturnType<typeof kitOverlays>;
type Overlay = HTMLIonLoadingElement | HTMLIonAlertElement;

// What `keepScreensReachable` works around. The day the second case fails, the kit shows its
// screens' outlet again however its overlays close, and the workaround may go.
describe("Ionic's overlays, the busy indicator and an alert over it", () => {
  let kit: Kit;
  beforeEach(() => (kit = kitOverlays()));
  afterEach(() => kit.clear());

  // Presents the indicator first, so the alert comes up over it. The check on the outlet makes
  // sure that it starts out hidden; otherwise the first case could pass without anything having
  // been restored.
  async function bothUp(): Promise<[Overlay, Overlay]> {
    const loading = await kit.loading();
    await loading.present();
    const alert = await kit.alert();
    await alert.present();
    expect(kit.outlet.getAttribute('aria-hidden')).toBe('true');
    return [loading, alert];
  }

  it('show the screens to assistive technology again when closed one after the other', async () => {
    const [loading, alert] = await bothUp();
    await loading.dismiss();
    await alert.dismiss();
    expect(kit.outlet.hasAttribute('aria-hidden')).toBe(false);
  });

  it('leave the screens hidden from assistive technology when closed together', async () => {
    const [loading, alert] = await bothUp();
    // Both closings start before either has finished, unlike the awaited pair above.
    await Promise.all([loading.dismiss(), alert.dismiss()]);
    // With both elements gone, the attribute still on the outlet can't belong to an open overlay.
    expect(document.querySelectorAll('ion-loading, ion-alert')).toHaveLength(0);
    expect(
      kit.outlet.getAttribute('aria-hidden'),
      'the kit no longer leaves its outlet hidden after two overlays closed together: the ' +
        'workaround in shell/screen-reachable.ts can go',
    ).toBe('true');
  });
});
