/*
 * Drives the real viewer through its tools menu after the phone workarounds are applied to it. The
 * first test follows "Guardar" to a fake share sheet and watches the document for download links;
 * the second follows "Imprimir" to a callback and checks that the viewer's own printing stayed
 * idle. Both tests share one viewer, so the download methods replaced in the first stay replaced
 * in the second.
 */
import { PDFNotificationService } from 'ngx-extended-pdf-viewer';
import { page } from 'vitest/browser';
import type { DocumentCopies } from '../../native/document-copies';
import { type RealViewer, showRealViewer } from '../../../testing/real-viewer';
import { type ViewerApplication, printOnPhone, shareViewerDownloads } from './phone-copies';

// The real viewer, not a stand-in: the screen must reach the download manager that "Guardar"
// really goes through, by the way the viewer really hands it out, and the print buttons it really
// draws. One viewer for the file: pdf.js starts once per page.
describe('the real viewer\'s "Guardar" and "Imprimir" in the phone app', () => {
  let shown: RealViewer;
  let element: HTMLElement;

  beforeAll(async () => {
    shown = await showRealViewer();
    element = shown.element;
  });

  afterAll(() => shown.remove());

  // Opens the menu first, since the named button is clicked inside it.
  async function fromTheMenu(name: string): Promise<void> {
    await page.getByRole('button', { name: 'Herramientas' }).click();
    await page.getByRole('button', { name }).click();
  }

  it("hands the PDF to the share sheet under the payslip's name, and downloads nothing", async () => {
    const shared: { name: string; file: Blob }[] = [];
    const copies = {
      share: async (file: Blob, name: string) => void shared.push({ name, file }),
    } as unknown as DocumentCopies;
    const failures: unknown[] = [];
    const viewer = shown.app.injector.get(PDFNotificationService).onPDFJSInitSignal();
    shareViewerDownloads(viewer as ViewerApplication | undefined, copies, (e) => failures.push(e));
    const links: string[] = [];
    // Listens in the capture phase on the document, so a click on a download link is noted even if
    // a handler further down stops it.
    const noteLink = (event: Event) => {
      const link = (event.target as Element | null)?.closest('a[download]');
      if (link) links.push(link.getAttribute('download') ?? '');
    };
    document.addEventListener('click', noteLink, true);
    try {
      await fromTheMenu('Guardar');
      await vi.waitFor(() => expect(shared).toHaveLength(1));
    } finally {
      document.removeEventListener('click', noteLink, true);
    }
    expect(shared[0].name).toBe('nomina-2023-01-31-R-1.pdf');
    // The first five bytes are enough to tell that the shared blob is a PDF and not an empty or
    // error body.
    const head = new TextDecoder().decode(await shared[0].file.slice(0, 5).arrayBuffer());
    expect(head).toBe('%PDF-');
    expect(links).toEqual([]);
    expect(failures).toEqual([]);
  });

  it('opens the print dialog instead of starting its own printing', async () => {
    // Replaced by a function that does nothing, so a failing test records the call without opening
    // a real dialog.
    const ownPrinting = vi.spyOn(window, 'print').mockImplementation(() => undefined);
    let printed = 0;
    const stop = printOnPhone(element, () => (printed += 1));
    try {
      await fromTheMenu('Imprimir');
      await vi.waitFor(() => expect(printed).toBe(1));
      expect(ownPrinting).not.toHaveBeenCalled();
      // Looks for leftovers of the viewer's own print run as well, as it could have begun before
      // reaching `window.print()`.
      expect(element.querySelector('#printContainer')?.childElementCount ?? 0).toBe(0);
    } finally {
      stop();
      ownPrinting.mockRestore();
    }
  });
});
