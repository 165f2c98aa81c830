import { Component, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { AppLifecycle } from '../../native/app-lifecycle';
import { ScreenFrameComponent } from '../../shell/screen-frame.component';

/** Closes the app behind the splash screen as soon as the screen is created. */
@Component({
  selector: 'app-salida',
  templateUrl: './salida.page.html',
  styleUrl: './salida.page.scss',
  imports: [ScreenFrameComponent],
})
export class SalidaPage {
  private readonly platform = inject(Platform);
  private readonly lifecycle = inject(AppLifecycle);

  constructor() {
    void this.exit();
  }

  private async exit(): Promise<void> {
    await this.platform.ready();
    // Both at once: the splash screen hides by itself and the close request does not wait for it.
    void this.showSplash();
    void this.close();
  }

  private async showSplash(): Promise<void> {
    try {
      await this.lifecycle.showSplash(2000);
    } catch (error) {
      console.log('Pantalla de inicio no disponible:', describe(error));
    }
  }

  private async close(): Promise<void> {
    try {
      console.log('Cierre de la app:', describe(await this.lifecycle.exit()));
    } catch (error) {
      // In a browser the app cannot be closed; the screen stays with its two bars.
      console.log('Cierre de la app rechazado:', describe(error));
    }
  }
}

function describe(value: unknown): string {
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    return code ? `${String(code)}: ${value.message}` : value.message;
  }
  return String(value);
}
