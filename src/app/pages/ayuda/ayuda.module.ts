/*
 * Serves AyudaPage at the module's empty child path and gives that route its own ModalController
 * to inject.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { AyudaPage } from './ayuda.page';

@NgModule({
  imports: [
    RouterModule.forChild([{ path: '', component: AyudaPage, providers: [ModalController] }]),
  ],
})
export class AyudaPageModule {}
