import { type ApplicationRef, Component, createComponent, signal } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { NgxExtendedPdfViewerModule } from 'ngx-extended-pdf-viewer';
import { PDFDocument } from 'pdf-lib';
import { expect, vi } from 'vitest';

/** The viewer in Spanish with every editing tool off, as on the document screen, untidied. */
@Component({
  imports: [NgxExtendedPdfViewerModule],
  template: `
    @if (src(); as src) {
      <ngx-extended-pdf-viewer
        [src]="src"
        language="es-ES"
        localeFolderPath="./assets/viewer-locale"
        filenameForDownload="nomina-2023-01-31-R-1.pdf"
        [showEditorButtons]="false"
        [showCommentEditor]="false"
        [showHighlightEditor]="false"
        [showDrawEditor]="false"
        [showTextEditor]="false"
        [showStampEditor]="false"
        [showSignatureEditor]="false"
        (pdfLoaded)="loaded.set(true)"
      />
    }
  `,
})
class ViewerHostComponent {
  readonly src = signal<Blob | undefined>(undefined);
  readonly loaded = signal(false);
}

export interface RealViewer {
  app: ApplicationRef;
  /** The element the viewer is drawn in. */
  element: HTMLElement;
  remove(): void;
}

/**
 * The real viewer showing a one-page PDF, once it has loaded it. One per test file: pdf.js
 * starts once per page, so a second viewer in it never loads.
 */
export async function showRealViewer(): Promise<RealViewer> {
  const app = await createApplication();
  const element = document.body.appendChild(document.createElement('div'));
  const host = createComponent(ViewerHostComponent, {
    environmentInjector: app.injector,
    hostElement: element,
  });
  app.attachView(host.hostView);
  const pdf = await PDFDocument.create();
  pdf.addPage().drawText('Nómina');
  host.instance.src.set(new Blob([(await pdf.save()) as BlobPart], { type: 'application/pdf' }));
  await vi.waitFor(() => expect(host.instance.loaded()).toBe(true));
  return {
    app,
    element,
    remove() {
      app.destroy();
      element.remove();
    },
  };
}
