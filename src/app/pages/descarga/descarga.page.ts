import { Component, ViewEncapsulation, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import { NgxExtendedPdfViewerModule } from 'ngx-extended-pdf-viewer';
import { DocumentService } from '../../services/document.service';
import { ScreenFrameComponent } from '../../shell/screen-frame.component';
import { useLegacyWorkerWhereNeeded } from './viewer-engine';
import { viewerLanguage } from './viewer-language';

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

  /** Taken once per visit: a later download doesn't change what this screen shows. */
  protected readonly src = signal(this.documentService.src);
  protected readonly language = viewerLanguage(navigator.language);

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

  back(): void {
    void this.router.navigateByUrl('/nominas');
  }
}
