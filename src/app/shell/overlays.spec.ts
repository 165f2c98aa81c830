import { page } from 'vitest/browser';
import { kitOverlays } from '../../testing/kit-overlays';

// What `exposeTopOverlayOnly` works around. The day this fails, the kit hides the overlays beneath
// the topmost one by itself, and the workaround may go.
describe("Ionic's overlays, an alert up over the busy indicator", () => {
  let kit: ReturnType<typeof kitOverlays>;
  beforeEach(() => (kit = kitOverlays()));
  afterEach(() => kit.clear());

  it('leaves both exposed to assistive technology as modal dialogs', async () => {
    const loading = await kit.loading();
    await loading.present();
    const alert = await kit.alert();
    await alert.present();
    await new Promise(requestAnimationFrame);
    const exposed = (role: 'dialog' | 'alertdialog', name: string) =>
      page
        .getByRole(role, { name })
        .elements()
        .map((dialog) => dialog.getAttribute('aria-modal'));
    expect(exposed('alertdialog', 'Credenciales incorrectas!')).toEqual(['true']);
    expect(
      exposed('dialog', 'Cargando.....'),
      'the kit no longer leaves an overlay beneath the topmost one exposed: the workaround in ' +
        'shell/overlays.ts (exposeTopOverlayOnly) can go',
    ).toEqual(['true']);
  });
});
