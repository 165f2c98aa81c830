/*
 * Shows `ModalPage` at the empty child path and gives that route its own `ModalController`
 * provider.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { ModalPage } from './modal.page';

@NgModule({
  imports: [
    RouterModule.forChild([{ path: '', component: ModalPage, providers: [ModalController] }]),
  ],
})
export class ModalPageModule {}
