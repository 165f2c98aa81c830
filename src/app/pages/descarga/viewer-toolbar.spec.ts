/*
 * Opens the real viewer without calling tidyViewerToolbar and checks that each leftover it removes
 * is still there. The tests share one viewer and only read from it, except the last, which opens
 * the side pane.
 */
import { page } from 'vitest/browser';
import { type RealViewer, showRealViewer } from '../../../testing/real-viewer';

/**
 * Ends each failure message, so a failing test names the code that has become needless.
 */
const GONE = 'can go from tidyViewerToolbar in pages/descarga/viewer-engine.ts';

// What `tidyViewerToolbar` works around, part by part. The day one of these fails, the viewer
// no longer leaves that part behind, and that part of the tidy-up may go.
describe("ngx-extended-pdf-viewer 30's toolbar, untidied", () => {
  let shown: RealViewer;
  let viewer: HTMLElement;

  beforeAll(async () => {
    shown = await showRealViewer();
    viewer = shown.element;
  });

  afterAll(() => shown.remove());

  it("writes each button's English title and its role on the button's wrapper too", () => {
    // The button inside carries the translated title while its wrapper keeps the English one,
    // "Aumentar" against "Zoom In"; the pair shows that the wrapper's copy is the untranslated
    // one.
    const zoomIn = viewer.querySelector('#primaryZoomIn')!;
    expect(zoomIn.getAttribute('title')).toBe('Aumentar');
    const wrappers = [...viewer.querySelectorAll('pdf-shy-button')];
    expect(
      {
        title: zoomIn.closest('pdf-shy-button')?.getAttribute('title'),
        roleWithoutState: wrappers.some(
          (wrapper) => wrapper.hasAttribute('role') && !wrapper.hasAttribute('aria-checked'),
        ),
      },
      `the viewer no longer copies titles or roles onto the wrappers: that part ${GONE}`,
    ).toEqual({ title: 'Zoom In', roleWithoutState: true });
  });

  it("keeps the editing tools' radio group with every tool turned off", () => {
    expect(
      viewer.querySelector('#editorModeButtons')?.getAttribute('role'),
      `the viewer no longer keeps an empty radio group of editing tools: that part ${GONE}`,
    ).toBe('radiogroup');
  });

  it("marks the side pane's view with aria-selected on plain buttons", async () => {
    await page.getByRole('button', { name: 'Cambiar barra lateral' }).click();
    const thumbnails = viewer.querySelector('#viewThumbnail')!;
    // The mark is awaited after the click, because the pane may not have set it yet.
    await vi.waitFor(() => expect(thumbnails.getAttribute('aria-selected')).toBe('true'));
    // Takes the container and its direct buttons together and drops missing roles, so an empty
    // list means that neither the tablist nor a tab role is there.
    const roles = [...viewer.querySelectorAll('#toolbarSidebarLeft, #toolbarSidebarLeft > button')]
      .map((element) => element.getAttribute('role'))
      .filter((role) => role !== null);
    expect(roles, `the viewer now gives its side pane's views a role: that part ${GONE}`).toEqual(
      [],
    );
  });
});
