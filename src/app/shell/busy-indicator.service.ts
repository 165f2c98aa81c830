import { Injectable, Injector, inject, type Provider } from '@angular/core';
import { Router } from '@angular/router';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { BusyIndicator } from '../services/busy-indicator';
import { failureName } from '../services/failure-name';
import { loadOnce } from '../services/load-once';

const CLOSE_MS = 1000;
const CLOSE_AND_GO_MS = 4000;

/** One `show`: its overlay once the kit has handed it over, and whether a close claimed it. */
interface OverlayRequest {
  overlay?: HTMLIonLoadingElement;
  closed: boolean;
}

/**
 * The busy indicator: the one overlay "Cargando....." above every screen, which the screens show
 * and close through the document service, and its delayed close that moves on to the payslip list.
 */
@Injectable({ providedIn: 'root' })
export class BusyIndicatorService implements BusyIndicator {
  private readonly injector = inject(Injector);
  private readonly router = inject(Router);

  private latest?: HTMLIonLoadingElement;
  private request?: OverlayRequest;
  /** The kit's loading controller, once its code has arrived. */
  private controller?: LoadingController;

  get overlay(): HTMLIonLoadingElement | undefined {
    return this.latest;
  }

  /**
   * Puts the indicator up and returns before it is there.
   *
   * A show while the indicator is up or on its way, and no close has claimed it yet, keeps that
   * one: so at most one overlay is ever open to a close, and the next close to run out takes it
   * down, whichever show it came from. Every other overlay has already been claimed by a close
   * and goes down the moment it is handed over, so none outlives the closes in any interleaving.
   */
  show(): void {
    if (this.request && !this.request.closed) return;
    const request: OverlayRequest = { closed: false };
    this.request = request;
    const options = { message: 'Cargando.....' };
    const made = this.controller
      ? this.controller.create(options)
      : this.loadController().then((controller) => controller.create(options));
    made
      .then((overlay) => this.handedOver(request, overlay))
      .catch((error) => console.debug('No se pudo mostrar el indicador:', failureName(error)));
  }

  /**
   * Fetches the indicator's code, which only a sign-in needs, so that it stays out of the app's
   * first load; the app's root calls it once the employee starts using the app and it is idle,
   * and the first `show` waits for it if it hasn't arrived by then. A fetch that failed is tried
   * again at the next show.
   */
  readonly loadController = loadOnce(() =>
    import('@ionic/angular/loading-controller').then(
      ({ LoadingController }) => (this.controller = this.injector.get(LoadingController)),
    ),
  );

  /** Takes the indicator down 1000 ms from now. */
  close(): void {
    setTimeout(() => this.dismissLatest(), CLOSE_MS);
  }

  /** Takes the indicator down 4000 ms from now and moves to the payslip list. */
  closeAndGoToList(): void {
    setTimeout(() => {
      this.dismissLatest();
      this.router
        .navigateByUrl('/nominas')
        .catch((error) => console.debug('No se pudo ir a /nominas:', failureName(error)));
    }, CLOSE_AND_GO_MS);
  }

  private handedOver(request: OverlayRequest, overlay: HTMLIonLoadingElement): void {
    request.overlay = overlay;
    if (request === this.request) this.latest = overlay;
    if (request.closed) {
      // Its close ran out first: it never goes up, and its element leaves the page.
      overlay.remove();
      return;
    }
    overlay
      .present()
      .catch((error) => console.debug('No se pudo mostrar el indicador:', failureName(error)));
  }

  /** A close whose time is up: takes down the overlay of the most recent show, if still open. */
  private dismissLatest(): void {
    const request = this.request;
    if (!request || request.closed) return;
    request.closed = true;
    request.overlay
      ?.dismiss()
      .catch((error) => console.debug('No se pudo cerrar el indicador:', failureName(error)));
  }
}

/** Hands the document service this indicator. */
export function provideBusyIndicator(): Provider {
  return { provide: BusyIndicator, useExisting: BusyIndicatorService };
}
