import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { NgxExtendedPdfViewerModule } from 'ngx-extended-pdf-viewer';
import { NominaPage } from './nomina.page';

// The PDF viewer comes with the detail screen, so the document screen that follows opens
// without waiting for it.

@NgModule({
  imports: [
    RouterModule.forChild([{ path: '', component: NominaPage }]),
    NgxExtendedPdfViewerModule,
  ],
})
export class NominaPageModule {}
