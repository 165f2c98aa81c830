import { Injectable, Injector, inject } from '@angular/core';
import { TransportError } from '../native/http';
import { returnFocus } from './focus-return';
import { Base64Error } from '../services/base64';
import { failureName } from '../services/failure-name';
import { loadOnce } from '../services/load-once';
import { NotADocumentError, NotAcceptedError, UnexpectedAnswerError } from '../services/answers';
import { ServiceFailureError } from '../services/protocol';

/** What an alert says: its heading and its one sentence. */
export interface Notice {
  header: string;
  message: string;
}

export const WRONG_CREDENTIALS: Notice = {
  header: 'Credenciales incorrectas!',
  message: 'Revise usuario y contraseña',
};

export const CONNECTION_REFUSED: Notice = {
  header: 'Error de conexión!',
  message: 'Contacte con Corvanta',
};

export const NO_ANSWER: Notice = {
  header: 'Sin respuesta',
  message: 'El servicio de nóminas no responde. Compruebe su conexión e inténtelo de nuevo.',
};

export const BAD_ANSWER: Notice = {
  header: 'Respuesta no válida',
  message:
    'El servicio de nóminas ha enviado una respuesta que no se puede leer. Inténtelo de nuevo.',
};

export const NOT_ACCEPTED: Notice = {
  header: 'Nómina no aceptada',
  message: 'El servicio de nóminas no ha registrado la aceptación. Inténtelo de nuevo.',
};

export const SERVICE_FAILED: Notice = {
  header: 'Error del servicio',
  message: 'El servicio de nóminas no ha podido completar la operación. Inténtelo más tarde.',
};

export const BAD_DOCUMENT: Notice = {
  header: 'Documento no válido',
  message: 'El documento recibido no se puede abrir. Inténtelo de nuevo.',
};

export const COPY_FAILED: Notice = {
  header: 'Copia no guardada',
  message: 'No se ha podido guardar, compartir o imprimir la nómina. Inténtelo de nuevo.',
};

/**
 * The notice for an action that ended in `error`: no answer, a refused acceptance, an unreadable
 * answer, or a bad PDF.
 */
export function noticeFor(error: unknown): Notice {
  if (error instanceof TransportError) return NO_ANSWER;
  if (error instanceof NotAcceptedError) return NOT_ACCEPTED;
  if (error instanceof Base64Error || error instanceof NotADocumentError) return BAD_DOCUMENT;
  if (error instanceof ServiceFailureError) return SERVICE_FAILED;
  if (error instanceof UnexpectedAnswerError) return BAD_ANSWER;
  return BAD_ANSWER;
}

/**
 * The screens' alerts: one short message and "OK", in the same look on every platform.
 *
 * The alert's code is fetched once the employee starts using the app and it is idle (the shell asks
 * for it), or at the first alert if that comes first: only a failure needs it, so it stays out of
 * the first load.
 */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly injector = inject(Injector);

  async show({ header, message }: Notice): Promise<void> {
    const alerts = await this.loadAlertController();
    const alert = await alerts.create({ mode: 'ios', header, message, buttons: ['OK'] });
    void alert.onDidDismiss().then(returnFocus);
    await alert.present();
  }

  /** Shows the notice for `error`; logs only its kind, never a message that could quote a request. */
  showFailure(error: unknown): Promise<void> {
    console.debug('La acción no se pudo completar:', failureName(error));
    return this.show(noticeFor(error));
  }

  /** Fetches the alert's code; a fetch that failed is tried again at the next alert. */
  readonly loadAlertController = loadOnce(() =>
    import('@ionic/angular/alert-controller').then(({ AlertController }) =>
      this.injector.get(AlertController),
    ),
  );
}
