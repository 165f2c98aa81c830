import { Component, ElementRef, ViewEncapsulation, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import { NgxExtendedPdfViewerModule } from 'ngx-extended-pdf-viewer';
import { DocumentService } from '../../services/document.service';
import { ScreenFrameComponent } from '../../shell/screen-frame.component';
import { tidyViewerToolbar, useLegacyWorkerWhereNeeded } from './viewer-engine';
import { viewerLanguage, viewerLocaleFolder } from './viewer-language';
import { followColorScheme } from './viewer-scheme';

@Component({
  selector: 'app-descarga',
  templateUrl: './descarga.page.html',
  styleUrl: './descarga.page.scss',
  encapsulation: ViewEncapsulation.None,
  imports: [ScreenFrameComponent, NgxExtendedPdfViewerModule],
})
export class DescargaPage implements ViewWillEnter {
  private readonly router = inject(Router);
  private readonly documentService = inject(DocumentService);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);

  /** Taken once per visit: a later download doesn't change what this screen shows. */
  protected readonly src = signal(this.documentService.src);
  protected readonly language = viewerLanguage(navigator.language);
  protected readonly localeFolderPath = viewerLocaleFolder(this.language);
  /** The viewer's own scheme, in step with the app's (the device's light or dark). */
  protected readonly theme = followColorScheme();

  /**
   * Ionic keeps a screen that the browser's history stepped back to in its stack and shows that
   * same screen again on the next move to "/descarga": it must show the PDF of that download.
   */
  constructor() {
    useLegacyWorkerWhereNeeded();
  }

  ionViewWillEnter(): void {
    this.src.set(this.documentService.src);
  }

  viewerReady(): void {
    tidyViewerToolbar(this.element.nativeElement);
  }

  back(): void {
    void this.router.navigateByUrl('/nominas');
  }
}
