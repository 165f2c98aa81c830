/*
 * Static notice with a single action that leaves for the root path; the class keeps no state.
 */
import { Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { ScreenFrameComponent } from '../../shell/screen-frame.component';

/** Tells the employee where passwords are changed: not in the app. */
@Component({
  selector: 'app-resetea',
  templateUrl: './resetea.page.html',
  styleUrl: './resetea.page.scss',
  imports: [ScreenFrameComponent, IonButton],
})
export class ReseteaPage {
  private readonly nav = inject(NavController);

  toLogin(): void {
    // Ionic animates this as a step back; `void` marks the promise as deliberately not awaited.
    void this.nav.navigateBack('/');
  }
}
