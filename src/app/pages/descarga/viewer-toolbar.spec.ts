/*
 * Runs the real PDF viewer in a browser and pins down the shortcomings that the app's own code
 * makes up for, so these tests pass as long as the library still behaves that way and fail once it
 * stops. One viewer is started before the tests and removed after them, so changes to its elements
 * or to the global options carry over unless a test puts them back. Each failure message names the
 * workaround that has become needless.
 */
import { PDFNotificationService, pdfDefaultOptions } from 'ngx-extended-pdf-viewer';
import { page } from 'vitest/browser';
import { type RealViewer, showRealViewer } from '../../../testing/real-viewer';
import type { PdfViewer } from './viewer-phone';

const GONE = 'can go from tidyViewerToolbar in pages/descarga/viewer-engine.ts';

// One real viewer for the file: pdf.js starts once per page.
let shown: RealViewer;
let viewer: HTMLElement;

beforeAll(async () => {
  shown = await showRealViewer();
  viewer = shown.element;
});

afterAll(() => shown.remove());

// What `tidyViewerToolbar` works around, part by part. The day one of these fails, the viewer
// no longer leaves that part behind, and that part of the tidy-up may go.
describe("ngx-extended-pdf-viewer 30's toolbar, untidied", () => {
  it("writes each button's English title and its role on the button's wrapper too", () => {
    // The button's own title is already in Spanish here, so the English one found on its wrapper
    // is a copy that translation passed over, not a sign that the texts haven't loaded yet.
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
    await vi.waitFor(() => expect(thumbnails.getAttribute('aria-selected')).toBe('true'));
    // Takes in the group and its direct buttons; elements without a role give null and are
    // dropped, so an empty list means that none of them has one.
    const roles = [...viewer.querySelectorAll('#toolbarSidebarLeft, #toolbarSidebarLeft > button')]
      .map((element) => element.getAttribute('role'))
      .filter((role) => role !== null);
    expect(roles, `the viewer now gives its side pane's views a role: that part ${GONE}`).toEqual(
      [],
    );
  });
});

// What the screen's phone layout works around, shown on the viewer without it (none of the
// screen's styles or code here). The day one of these fails, the part named may go.
describe('ngx-extended-pdf-viewer 30 on a phone, unmended', () => {
  const PHONE = 'can go from pages/descarga';

  it('is wider than a 320 px screen before anything happens', () => {
    shown.element.style.width = '320px';
    const main = shown.element.querySelector('#mainContainer')!;
    expect(
      main.getBoundingClientRect().width,
      `#mainContainer fits its place now: its min-width ${PHONE}/descarga.page.scss`,
    ).toBeGreaterThan(320);
    shown.element.style.width = '';
  });

  it('zooms on a double tap from the page’s left edge: the point tapped moves sideways', async () => {
    const saved = {
      factor: pdfDefaultOptions.doubleTapZoomFactor,
      selection: pdfDefaultOptions.doubleTapZoomsInTextSelectionMode,
    };
    // Large enough for the wait below, which needs the scale to grow by more than half, and for a
    // sideways shift well above 50 px.
    pdfDefaultOptions.doubleTapZoomFactor = '250%';
    pdfDefaultOptions.doubleTapZoomsInTextSelectionMode = true;
    try {
      const app = shown.app.injector.get(PDFNotificationService).onPDFJSInitSignal() as
        { pdfViewer: PdfViewer } | undefined;
      const viewer = app!.pdfViewer;
      const page = shown.element.querySelector<HTMLElement>('.page')!;
      const before = page.getBoundingClientRect();
      // Three quarters across the page, a quarter down.
      const tap = { x: before.left + before.width * 0.75, y: before.top + before.height * 0.25 };
      const scale = viewer.currentScale;
      shown.element
        .querySelector('#viewer')!
        .dispatchEvent(
          new MouseEvent('dblclick', { bubbles: true, clientX: tap.x, clientY: tap.y }),
        );
      await vi.waitFor(() => expect(viewer.currentScale).toBeGreaterThan(scale * 1.5));
      // The scale changes before the page has been laid out and scrolled, so its new box is read a
      // frame later.
      await new Promise((frame) => requestAnimationFrame(frame));
      const after = page.getBoundingClientRect();
      // Where the tapped share of the page has gone: a page at left 0 that grows from 300 to 600
      // px moves that point from 225 to 450, 225 px away from the finger.
      const nowAt = after.left + after.width * 0.75;
      expect(
        Math.abs(nowAt - tap.x),
        `the viewer keeps the point tapped across now: keepUnderTheFinger ${PHONE}/viewer-phone.ts`,
      ).toBeGreaterThan(50);
    } finally {
      // The options are shared by every viewer on the page, so they are put back even when an
      // expectation fails.
      pdfDefaultOptions.doubleTapZoomFactor = saved.factor;
      pdfDefaultOptions.doubleTapZoomsInTextSelectionMode = saved.selection;
    }
  });
});
