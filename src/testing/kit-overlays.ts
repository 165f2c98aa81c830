import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonic } from '../app/shell/ionic-providers';

/**
 * The kit's busy indicator and alert, as the app opens them, over a screens' outlet that holds one
 * button, with none of the shell's overlay handling.
 */
export function kitOverlays() {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [provideIonic({})] });
  const outlet = document.createElement('ion-router-outlet');
  const button = document.createElement('button');
  button.textContent = 'Entrar';
  outlet.append(button);
  document.body.append(outlet);
  const loadings = TestBed.inject(LoadingController);
  const alerts = TestBed.inject(AlertController);
  return {
    outlet,
    button,
    loading: () => loadings.create({ message: 'Cargando.....' }),
    alert: () =>
      alerts.create({ mode: 'ios', header: 'Credenciales incorrectas!', buttons: ['OK'] }),
    /** Takes the outlet and every overlay left out of the page. */
    clear: async () => {
      for (const overlay of document.querySelectorAll<HTMLIonAlertElement | HTMLIonLoadingElement>(
        'ion-alert, ion-loading',
      )) {
        await overlay.dismiss();
      }
      outlet.remove();
    },
  };
}
