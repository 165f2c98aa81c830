/*
 * Lazy-route wrapper that shows `SalidaPage` at its own empty child path.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SalidaPage } from './salida.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: SalidaPage }])],
})
export class SalidaPageModule {}
