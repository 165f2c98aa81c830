import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { ProtectedStorage, WebCryptoStore } from '../app/native/secure-store';
import { provideBusyIndicator } from '../app/shell/busy-indicator.service';

let run = 0;

/**
 * A fresh test module for a screen: the kit, an empty router, the busy indicator, and a device
 * store of its own (cleared localStorage, a new encrypted store), so no test sees another's
 * credentials.
 */
export function configureScreenTest(name: string): void {
  localStorage.clear();
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({}),
      provideRouter([]),
      provideBusyIndicator(),
      { provide: ProtectedStorage, useValue: new WebCryptoStore(`${name}-${Date.now()}-${++run}`) },
    ],
  });
}
