import {
  type ApplicationRef,
  type ComponentRef,
  Component,
  createComponent,
  signal,
} from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { NgxExtendedPdfViewerModule } from 'ngx-extended-pdf-viewer';
import { PDFDocument } from 'pdf-lib';
import { page } from 'vitest/browser';

/** The viewer in Spanish with every editing tool off, as on the document screen, untidied. */
@Component({
  imports: [NgxExtendedPdfViewerModule],
  template: `
    @if (src(); as src) {
      <ngx-extended-pdf-viewer
        [src]="src"
        language="es-ES"
        localeFolderPath="./assets/viewer-locale"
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

async function onePagePdf(): Promise<Blob> {
  const pdf = await PDFDocument.create();
  pdf.addPage().drawText('Nómina');
  return new Blob([(await pdf.save()) as BlobPart], { type: 'application/pdf' });
}

const GONE = 'can go from tidyViewerToolbar in pages/descarga/viewer-engine.ts';

// What `tidyViewerToolbar` works around, part by part. The day one of these fails, the viewer
// no longer leaves that part behind, and that part of the tidy-up may go.
describe("ngx-extended-pdf-viewer 30's toolbar, untidied", () => {
  // One viewer for all: pdf.js starts once per page, so a second viewer in it never loads.
  let app: ApplicationRef;
  let host: ComponentRef<ViewerHostComponent>;
  let viewer: HTMLElement;

  beforeAll(async () => {
    app = await createApplication();
    viewer = document.body.appendChild(document.createElement('div'));
    host = createComponent(ViewerHostComponent, {
      environmentInjector: app.injector,
      hostElement: viewer,
    });
    app.attachView(host.hostView);
    host.instance.src.set(await onePagePdf());
    await vi.waitFor(() => expect(host.instance.loaded()).toBe(true));
  });

  afterAll(() => {
    app.destroy();
    viewer.remove();
  });

  it("writes each button's English title and its role on the button's wrapper too", () => {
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
    const roles = [...viewer.querySelectorAll('#toolbarSidebarLeft, #toolbarSidebarLeft > button')]
      .map((element) => element.getAttribute('role'))
      .filter((role) => role !== null);
    expect(roles, `the viewer now gives its side pane's views a role: that part ${GONE}`).toEqual(
      [],
    );
  });
});
