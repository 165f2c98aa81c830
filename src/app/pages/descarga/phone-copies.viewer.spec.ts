import { type ApplicationRef, Component, createComponent, signal } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { NgxExtendedPdfViewerModule, PDFNotificationService } from 'ngx-extended-pdf-viewer';
import { PDFDocument } from 'pdf-lib';
import { page } from 'vitest/browser';
import type { DocumentCopies } from '../../native/document-copies';
import { type ViewerApplication, shareViewerDownloads } from './phone-copies';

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
// really goes through, by the way the viewer really hands it out.
describe('"Guardar" of the real viewer in the phone app', () => {
  let app: ApplicationRef;
  let element: HTMLElement;

  afterEach(() => {
    app?.destroy();
    element?.remove();
  });

  it("hands the PDF to the share sheet under the payslip's name, and downloads nothing", async () => {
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
      await page.getByRole('button', { name: 'Herramientas' }).click();
      await page.getByRole('button', { name: 'Guardar' }).click();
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
});
