import { type ApplicationRef, Component, createComponent, signal } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { NgxExtendedPdfViewerModule, PDFNotificationService } from 'ngx-extended-pdf-viewer';
import { PDFDocument } from 'pdf-lib';
import { page } from 'vitest/browser';
import type { DocumentCopies } from '../../native/document-copies';
import { type ViewerApplication, printOnPhone, shareViewerDownloads } from './phone-copies';

@Component({
  imports: [NgxExtendedPdfViewerModule],
  template: `
    @if (src(); as src) {
      <ngx-extended-pdf-viewer
        [src]="src"
        language="es-ES"
        localeFolderPath="./assets/viewer-locale"
        filenameForDownload="nomina-2023-01-31-R-1.pdf"
        (pdfLoaded)="loaded.set(true)"
      />
    }
  `,
})
class ViewerHostComponent {
  readonly src = signal<Blob | undefined>(undefined);
  readonly loaded = signal(false);
}

// The real viewer, not a stand-in: the screen must reach the download manager that "Guardar"
// really goes through, by the way the viewer really hands it out, and the print buttons it really
// draws. One viewer for the file: pdf.js starts once per page.
describe('the real viewer\'s "Guardar" and "Imprimir" in the phone app', () => {
  let app: ApplicationRef;
  let element: HTMLElement;

  beforeAll(async () => {
    app = await createApplication();
    element = document.body.appendChild(document.createElement('div'));
    const host = createComponent(ViewerHostComponent, {
      environmentInjector: app.injector,
      hostElement: element,
    });
    app.attachView(host.hostView);
    const pdf = await PDFDocument.create();
    pdf.addPage().drawText('Nómina');
    host.instance.src.set(new Blob([(await pdf.save()) as BlobPart], { type: 'application/pdf' }));
    await vi.waitFor(() => expect(host.instance.loaded()).toBe(true));
  });

  afterAll(() => {
    app.destroy();
    element.remove();
  });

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
    const viewer = app.injector.get(PDFNotificationService).onPDFJSInitSignal();
    shareViewerDownloads(viewer as ViewerApplication | undefined, copies, (e) => failures.push(e));
    const links: string[] = [];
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
    const head = new TextDecoder().decode(await shared[0].file.slice(0, 5).arrayBuffer());
    expect(head).toBe('%PDF-');
    expect(links).toEqual([]);
    expect(failures).toEqual([]);
  });

  it('opens the print dialog instead of starting its own printing', async () => {
    const ownPrinting = vi.spyOn(window, 'print').mockImplementation(() => undefined);
    let printed = 0;
    const stop = printOnPhone(element, () => (printed += 1));
    try {
      await fromTheMenu('Imprimir');
      await vi.waitFor(() => expect(printed).toBe(1));
      expect(ownPrinting).not.toHaveBeenCalled();
      expect(element.querySelector('#printContainer')?.childElementCount ?? 0).toBe(0);
    } finally {
      stop();
      ownPrinting.mockRestore();
    }
  });
});
