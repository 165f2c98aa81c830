import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';
import { SplashScreen } from '@capacitor/splash-screen';

/** The app's life on the device: the hardware back button, closing, the splash screen. */
@Injectable({ providedIn: 'root' })
export class AppLifecycle {
  private readonly platform = inject(Platform);

  /** Completes once the native side is ready; at once for a caller that asks later. */
  async ready(): Promise<void> {
    await this.platform.ready();
  }

  /** Adds `handler` to the screen kit's back-button chain at `priority`. */
  onKitBackButton(priority: number, handler: () => void): void {
    this.platform.backButton.subscribeWithPriority(priority, handler);
  }

  /** Calls `handler` on every press of the hardware back button (never fires in a browser). */
  async onBackButton(handler: () => void): Promise<void> {
    await App.addListener('backButton', handler);
  }

  /** Asks the platform to close the app; rejects where it cannot (a browser). */
  exit(): Promise<void> {
    return App.exitApp();
  }

  /** Shows the launch image for `showDuration` ms, hiding it by itself afterwards. */
  showSplash(showDuration: number): Promise<void> {
    return SplashScreen.show({ showDuration, autoHide: true });
  }

  /** Opens an external page apart from the app, with no referrer and no handle back to it. */
  openExternal(url: string): void {
    if (Capacitor.isNativePlatform()) {
      // The system's in-app browser: a context of its own, with no way back into the web view.
      Browser.open({ url }).catch((error: unknown) =>
        console.log('Página externa no abierta:', error),
      );
    } else {
      window.open(url, '_blank', 'noopener,noreferrer');
    }
  }
}
