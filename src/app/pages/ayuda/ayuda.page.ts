import { Component, type OnInit, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { helpCircle } from 'ionicons/icons';
import { ScreenFrameComponent } from '../../shell/screen-frame.component';
import { ModalPage } from '../modal/modal.page';
import { PREGUNTAS_FRECUENTES } from '../modal/preguntas-frecuentes';

/** The frequent questions; a tapped one opens its answer as a dialog above the list. */
@Component({
  selector: 'app-ayuda',
  templateUrl: './ayuda.page.html',
  styleUrl: './ayuda.page.scss',
  imports: [ScreenFrameComponent, IonList, IonItem, IonLabel, IonIcon],
})
export class AyudaPage implements OnInit {
  private readonly modals = inject(ModalController);

  readonly listQuestions = signal<string[]>([]);

  constructor() {
    addIcons({ helpCircle });
  }

  ngOnInit(): void {
    for (const { pregunta } of PREGUNTAS_FRECUENTES) {
      this.listQuestions.update((list) => [...list, pregunta]);
    }
  }

  /** Opens the answer to question `index` as a dialog. */
  async load(index: number): Promise<void> {
    const modal = await this.modals.create({
      component: ModalPage,
      componentProps: { pregunta: index },
      // The dialog is named by its own title, "Respuesta".
      htmlAttributes: { 'aria-label': 'Respuesta' },
    });
    await modal.present();
  }
}
