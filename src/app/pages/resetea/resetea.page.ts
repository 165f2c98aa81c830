import { Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { ScreenFrameComponent } from '../../shell/screen-frame.component';
import { AppLifecycle } from '../../native/app-lifecycle';
import { ServiceConfig } from '../../services/service-config';

/**
 * Tells the employee where passwords are changed: not in the app, but on the service's account
 * page when the build names one, which the button opens outside the app.
 */
@Component({
  selector: 'app-resetea',
  templateUrl: './resetea.page.html',
  styleUrl: './resetea.page.scss',
  imports: [ScreenFrameComponent, IonButton],
})
export class ReseteaPage {
  private readonly nav = inject(NavController);
  private readonly lifecycle = inject(AppLifecycle);
  protected readonly accountUrl = ServiceConfig.ACCOUNT_URL;

  openAccountPage(): void {
    if (this.accountUrl) this.lifecycle.openExternal(this.accountUrl);
  }

  toLogin(): void {
    // Ionic animates this as a step back; `void` marks the promise as deliberately not awaited.
    void this.nav.navigateBack('/');
  }
}
