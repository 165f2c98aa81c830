/*
 * Checks the two phone workarounds without the real viewer. For downloads, a small manager has its
 * methods replaced by shareViewerDownloads, and what reaches the fake share sheet is compared with
 * what went in. For printing, plain buttons under one element show which clicks printOnPhone takes
 * and which it lets through, both while it listens and after it is stopped.
 */
import type { DocumentCopies } from '../../native/document-copies';
import { printOnPhone, shareViewerDownloads } from './phone-copies';

/** pdf.js's own download manager as far as the screen reaches it: a link click per file. */
class LinkDownloads {
  /**
   * Stays empty as long as the replaced trigger is the one that runs.
   */
  readonly clicked: string[] = [];

  _triggerDownload(
    _blobUrl: string,
    _originalUrl: string,
    filename: string,
    _attachment?: boolean,
  ): void {
    this.clicked.push(filename);
  }

  /**
   * Calls the trigger through `this`, so a replacement set on the instance is used here too; that
   * is how a saved file reaches the share sheet.
   */
  downloadData(data: Uint8Array, filename: string, contentType: string): void {
    const blobUrl = URL.createObjectURL(new Blob([data as BlobPart], { type: contentType }));
    this._triggerDownload(blobUrl, blobUrl, filename, true);
  }

  /**
   * Throws so that a tap which still reached the original method would fail the test.
   */
  openOrDownloadData(_data: Uint8Array, _filename: string): boolean {
    throw new Error('would open a new window');
  }
}

describe("the viewer's copies in the phone app", () => {
  function setUp() {
    const manager = new LinkDownloads();
    const shared: { name: string; text: Promise<string> }[] = [];
    const copies = {
      share: async (file: Blob, name: string) => {
        // Keeps the promise of the text, which the test awaits once both files have arrived.
        shared.push({ name, text: file.text() });
      },
    } as unknown as DocumentCopies;
    const failures: unknown[] = [];
    shareViewerDownloads({ downloadManager: manager }, copies, (error) => failures.push(error));
    return { manager, shared, failures };
  }

  it('hands a saved file and a tapped attachment to the share sheet, bytes and name', async () => {
    const { manager, shared, failures } = setUp();
    const bytes = new TextEncoder().encode('%PDF-1.7 nómina');
    manager.downloadData(bytes, 'nomina-2023-01-31-R-1.pdf', 'application/pdf');
    manager.openOrDownloadData(new TextEncoder().encode('<aceptacion/>'), 'aceptacion-R-1.xml');
    // The manager's methods return before the blob is fetched and shared, so the test has to wait
    // for both entries.
    await vi.waitFor(() => expect(shared).toHaveLength(2));
    expect(shared.map(({ name }) => name)).toEqual([
      'nomina-2023-01-31-R-1.pdf',
      'aceptacion-R-1.xml',
    ]);
    expect(await shared[0].text).toBe('%PDF-1.7 nómina');
    expect(await shared[1].text).toBe('<aceptacion/>');
    expect(manager.clicked).toEqual([]);
    expect(failures).toEqual([]);
  });

  it('leaves a viewer without its application object as it is', () => {
    // The empty copies object has no `share`: with no viewer, the function must return before
    // using it.
    expect(() =>
      shareViewerDownloads(undefined, {} as DocumentCopies, () => {
        throw new Error('no failure expected');
      }),
    ).not.toThrow();
  });
});

describe('"Imprimir" in the phone app', () => {
  it('goes to the print dialog, and the viewer never starts its own printing', () => {
    const screen = document.createElement('div');
    const button = (id: string, text: string) => {
      const element = document.createElement('button');
      element.id = id;
      const label = document.createElement('span');
      label.textContent = text;
      element.append(label);
      return element;
    };
    screen.append(
      button('printButton', 'Imprimir'),
      button('secondaryPrintButton', 'Imprimir'),
      button('zoomIn', '+'),
    );
    document.body.append(screen);
    let viewerPrinted = 0;
    let zoomed = 0;
    for (const id of ['printButton', 'secondaryPrintButton']) {
      // These listeners sit on the buttons themselves, so they count only clicks that got past the
      // capturing listener on the screen element.
      screen.querySelector(`#${id}`)!.addEventListener('click', () => viewerPrinted++);
    }
    screen.querySelector('#zoomIn')!.addEventListener('click', () => zoomed++);
    let printed = 0;
    const stop = printOnPhone(screen, () => printed++);

    // Clicks the label inside the button, as a real tap may: the target is then the span, and the
    // button is found by `closest`.
    screen.querySelector<HTMLElement>('#printButton span')!.click();
    screen.querySelector<HTMLElement>('#secondaryPrintButton')!.click();
    screen.querySelector<HTMLElement>('#zoomIn')!.click();
    expect({ printed, viewerPrinted, zoomed }).toEqual({ printed: 2, viewerPrinted: 0, zoomed: 1 });

    // With the listener gone the next click reaches the button: printed stays at 2 and
    // viewerPrinted goes from 0 to 1.
    stop();
    screen.querySelector<HTMLElement>('#secondaryPrintButton')!.click();
    expect({ printed, viewerPrinted }).toEqual({ printed: 2, viewerPrinted: 1 });
    screen.remove();
  });
});
