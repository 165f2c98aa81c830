import {
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  inject,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import { NgxExtendedPdfViewerModule, PDFNotificationService } from 'ngx-extended-pdf-viewer';
import { DocumentCopies, isCancelledShare } from '../../native/document-copies';
import { failureName } from '../../services/failure-name';
import { DocumentService } from '../../services/document.service';
import { COPY_FAILED, Notices } from '../../shell/notices';
import { ScreenFrameComponent } from '../../shell/screen-frame.component';
import { payslipFileName } from './payslip-file-name';
import { type ViewerApplication, printOnPhone, shareViewerDownloads } from './phone-copies';
import { tidyViewerToolbar, useLegacyWorkerWhereNeeded } from './viewer-engine';
import { viewerLanguage, viewerLocaleFolder } from './viewer-language';
import { followColorScheme, followMedia } from './viewer-scheme';
import { CONTROL_FACTOR, type PdfViewer, makeRoomForFindbar, readOnPhones } from './viewer-phone';

@Component({
  selector: 'app-descarga',
  templateUrl: './descarga.page.html',
  styleUrl: './descarga.page.scss',
  encapsulation: ViewEncapsulation.None,
  host: { '[class.with-viewer]': '!!src()' },
  imports: [ScreenFrameComponent, NgxExtendedPdfViewerModule],
})
export class DescargaPage implements ViewWillEnter {
  private readonly router = inject(Router);
  private readonly documentService = inject(DocumentService);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly notices = inject(Notices);
  private readonly viewer = inject(PDFNotificationService);
  protected readonly copies = inject(DocumentCopies);
  private readonly destroyed = inject(DestroyRef);
  private findbarRoom?: () => void;

  /** Taken once per visit: a later download doesn't change what this screen shows. */
  protected readonly src = signal(this.documentService.src);
  /** The name of a kept copy, after the payslip that was downloaded. */
  protected readonly fileName = signal(payslipFileName(this.documentService.nomina));
  protected readonly language = viewerLanguage(navigator.language);
  protected readonly localeFolderPath = viewerLocaleFolder(this.language);
  /** The viewer's own scheme, in step with the app's (the device's light or dark). */
  protected readonly theme = followColorScheme();
  /** The viewer's controls, its menus and its find bar at a finger's size (the viewer scales them). */
  protected readonly controlFactor = CONTROL_FACTOR;
  protected readonly controlScale = `${CONTROL_FACTOR * 100}%`;
  /** Book spreads and horizontal scrolling mean something only on a screen wider than a phone. */
  protected readonly wide = followMedia('(min-width: 600px)');
  /**
   * "−" and "+" where the toolbar has room for them beside the rest; on a narrower phone a double
   * tap and a pinch zoom.
   */
  protected readonly roomForZoom = followMedia('(min-width: 375px)');
  /** The find bar's options, folded away until asked for. */
  protected readonly findOptions = signal(false);

  /**
   * Ionic keeps a screen that the browser's history stepped back to in its stack and shows that
   * same screen again on the next move to "/descarga": it must show the PDF of that download.
   */
  constructor() {
    useLegacyWorkerWhereNeeded();
    readOnPhones(
      this.element.nativeElement,
      () => this.viewer.onPDFJSInitSignal() as { pdfViewer?: PdfViewer } | undefined,
      this.destroyed,
    );
    if (this.copies.onPhone && this.copies.canPrint) {
      const stop = printOnPhone(this.element.nativeElement, () => this.printOnPhone());
      this.destroyed.onDestroy(stop);
    }
  }

  ionViewWillEnter(): void {
    this.src.set(this.documentService.src);
    this.fileName.set(payslipFileName(this.documentService.nomina));
  }

  viewerReady(): void {
    tidyViewerToolbar(this.element.nativeElement);
    if (!this.findbarRoom) {
      this.findbarRoom = makeRoomForFindbar(this.element.nativeElement);
      this.destroyed.onDestroy(this.findbarRoom);
    }
    if (this.copies.onPhone) {
      const viewer = this.viewer.onPDFJSInitSignal() as ViewerApplication | undefined;
      shareViewerDownloads(viewer, this.copies, (error) => this.copyFailed(error));
    }
  }

  private printOnPhone(): void {
    const src = this.src();
    if (src) this.copies.print(src, this.fileName()).catch((error) => this.copyFailed(error));
  }

  /** A share sheet closed without a choice is no failure; anything else is said. */
  private copyFailed(error: unknown): void {
    console.debug('No se pudo guardar o imprimir la copia:', failureName(error));
    if (!isCancelledShare(error)) void this.notices.show(COPY_FAILED);
  }

  back(): void {
    void this.router.navigateByUrl('/nominas');
  }
}
