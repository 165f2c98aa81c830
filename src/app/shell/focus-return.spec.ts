import { kitOverlays } from '../../testing/kit-overlays';

// What `returnFocus` works around. The day the second case fails, the kit gives the focus back
// where it was however its overlays were stacked, and the workaround may go.
describe("Ionic's overlays, giving the focus back on closing", () => {
  let kit: ReturnType<typeof kitOverlays>;
  beforeEach(() => (kit = kitOverlays()));
  afterEach(() => kit.clear());

  /** The element that has the focus once the kit's own restoring after a close has run. */
  async function focusedAfter(closed: Promise<unknown>): Promise<Element | null> {
    await closed;
    await new Promise(requestAnimationFrame);
    return document.activeElement;
  }

  it('returns it to the button after the busy indicator alone', async () => {
    kit.button.focus();
    const loading = await kit.loading();
    await loading.present();
    expect(loading.contains(document.activeElement)).toBe(true);
    expect(await focusedAfter(loading.dismiss())).toBe(kit.button);
  });

  it('loses it to the page after an alert that came up over the busy indicator', async () => {
    kit.button.focus();
    const loading = await kit.loading();
    await loading.present();
    const alert = await kit.alert();
    await alert.present();
    await loading.dismiss();
    expect(alert.contains(document.activeElement)).toBe(true);
    expect(
      await focusedAfter(alert.dismiss()),
      'the kit no longer drops the focus on the page after an alert that came up over another ' +
        'overlay: the workaround in shell/focus-return.ts can go',
    ).toBe(document.body);
  });
});
