/*
 * Shows DescargaPage at the very path the parent route mounts this module under.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { DescargaPage } from './descarga.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: DescargaPage }])],
})
export class DescargaPageModule {}
