import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NgxExtendedPdfViewerModule } from 'ngx-extended-pdf-viewer';
import { DocumentService } from '../../services/document.service';
import { ScreenFrameComponent } from '../../shell/screen-frame.component';

@Component({
  selector: 'app-descarga',
  templateUrl: './descarga.page.html',
  styleUrl: './descarga.page.scss',
  imports: [ScreenFrameComponent, NgxExtendedPdfViewerModule],
})
export class DescargaPage {
  private readonly router = inject(Router);
  /** Taken once: a later download doesn't change what this screen shows. */
  readonly src = inject(DocumentService).src;

  back(): void {
    void this.router.navigateByUrl('/nominas');
  }
}
