import { Component, ViewEncapsulation, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NgxExtendedPdfViewerModule } from 'ngx-extended-pdf-viewer';
import { DocumentService } from '../../services/document.service';
import { ScreenFrameComponent } from '../../shell/screen-frame.component';
import { viewerLanguage } from './viewer-language';

@Component({
  selector: 'app-descarga',
  templateUrl: './descarga.page.html',
  styleUrl: './descarga.page.scss',
  encapsulation: ViewEncapsulation.None,
  imports: [ScreenFrameComponent, NgxExtendedPdfViewerModule],
})
export class DescargaPage {
  private readonly router = inject(Router);
  /** Taken once: a later download doesn't change what this screen shows. */
  readonly src = inject(DocumentService).src;
  protected readonly language = viewerLanguage(navigator.language);

  back(): void {
    void this.router.navigateByUrl('/nominas');
  }
}
