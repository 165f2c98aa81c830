/*
 * Shows NominasPage at the empty path below whichever route loads this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { NominasPage } from './nominas.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: NominasPage }])],
})
export class NominasPageModule {}
