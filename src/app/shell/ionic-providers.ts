import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { type IonicConfig, initialize } from '@ionic/core/components';

/**
 * The screen kit's app-wide set-up, as the kit's own `provideIonicAngular` (Ionic 9.0.5) does it
 * but without its dialog and popover controllers: those define the dialog and popover components
 * when they are created, which put both (about 80 kB) into the first load. This is a size
 * choice, not a fault of the kit, and no upstream issue asks for it. The help screens, the only
 * ones that open a dialog, provide the dialog controller on their routes. e2e/shell.spec.ts
 * ("only the shell and the login screen load at start") checks what the first load holds;
 * ionic-providers.spec.ts compares this list with the kit's own and fails when they part.
 */
export function provideIonic(
  config: IonicConfig & { useSetInputAPI?: boolean },
): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Components are defined as custom elements, never hydrated: the kit's styles hide
      // unhydrated ones unless the page says so.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
