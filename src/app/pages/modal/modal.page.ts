import { Component, type OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { ModalController } from '@ionic/angular/modal-controller';
import { ScreenFrameComponent } from '../../shell/screen-frame.component';
import { PREGUNTAS_FRECUENTES } from './preguntas-frecuentes';

/** One question of the help and its answer, opened by the help list as a dialog. */
@Component({
  selector: 'app-modal',
  templateUrl: './modal.page.html',
  styleUrl: './modal.page.scss',
  imports: [ScreenFrameComponent, IonList, IonItem, IonLabel, IonButton],
})
export class ModalPage implements OnInit {
  private readonly modals = inject(ModalController);

  /** Index 0 to 8 of the question; anything else, or nothing, leaves both texts empty. */
  readonly pregunta = input<unknown>();

  protected readonly sPregunta = signal('');
  protected readonly respuesta = signal('');

  ngOnInit(): void {
    // Matched number to number: "3" or 3.5 are not question 3.
    const index = PREGUNTAS_FRECUENTES.findIndex((_, i) => i === this.pregunta());
    if (index < 0) return;
    this.sPregunta.set(PREGUNTAS_FRECUENTES[index].pregunta);
    this.respuesta.set(PREGUNTAS_FRECUENTES[index].respuesta);
  }

  async volver(): Promise<void> {
    console.log('tornem');
    // Entered through its own route there is no dialog to close, and nothing else to do.
    if (await this.modals.getTop()) await this.modals.dismiss();
  }
}
