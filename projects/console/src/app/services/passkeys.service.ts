/*
 * Runs the two passkey exchanges, each in three moves: fetch options from the service, let the
 * browser answer them, post that answer back. The session state that returns has already been
 * stored by `ConsoleApi`. Failures of the browser's move are reworded by `browserRefusal`, while
 * those of the service pass through unchanged.
 */
import { inject, Injectable } from '@angular/core';
import {
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  startAuthentication,
  startRegistration,
  WebAuthnError,
} from '@simplewebauthn/browser';
import type { SessionState } from '../../../../../server/src/console/api';
import { ConsoleApi, ConsoleError } from './console-api.service';

/** The browser's refusal or failure, in Spanish. */
function browserRefusal(error: unknown): ConsoleError {
  if (error instanceof ConsoleError) return error;
  // The library wraps some browser errors in its own class, so the name that tells them apart is
  // taken from the cause.
  const name =
    error instanceof WebAuthnError
      ? (error.cause as Error | undefined)?.name
      : (error as Error)?.name;
  if (name === 'NotAllowedError' || name === 'AbortError')
    return new ConsoleError('Se canceló la llave de acceso, o el navegador no pudo usarla.');
  if (name === 'InvalidStateError')
    return new ConsoleError('Esta llave de acceso ya está registrada en su cuenta.');
  return new ConsoleError('Este navegador no puede usar llaves de acceso.');
}

/** Signing in with a passkey and adding one, between the browser and the service. */
@Injectable({ providedIn: 'root' })
export class PasskeysService {
  private readonly api = inject(ConsoleApi);

  async signIn(): Promise<SessionState> {
    const optionsJSON =
      await this.api.passkeySignInOptions<PublicKeyCredentialRequestOptionsJSON>();
    let answer: unknown;
    // Only the browser's move is inside the try; a service refusal caught here would be reworded
    // as a browser problem.
    try {
      answer = await startAuthentication({ optionsJSON });
    } catch (error) {
      throw browserRefusal(error);
    }
    return this.api.passkeySignIn(answer);
  }

  async add(nombre: string): Promise<SessionState> {
    const optionsJSON =
      await this.api.passkeyCreationOptions<PublicKeyCredentialCreationOptionsJSON>();
    let answer: unknown;
    try {
      // An authenticator that already holds one of the excluded credentials fails with
      // `InvalidStateError`, which becomes the "ya está registrada" message.
      answer = await startRegistration({ optionsJSON });
    } catch (error) {
      throw browserRefusal(error);
    }
    return this.api.addPasskey(answer, nombre);
  }
}
