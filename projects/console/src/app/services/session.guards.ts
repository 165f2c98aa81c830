import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { ConsoleApi } from './console-api.service';
import { SessionService } from './session.service';

/** The session as the service tells it, asked once when the page has none yet. */
async function knownSession() {
  const session = inject(SessionService);
  const api = inject(ConsoleApi);
  const known = session.state();
  if (known) return known;
  try {
    return await api.currentSession();
  } catch {
    return { state: 'fuera' as const, csrf: '' };
  }
}

/** Pages of a signed-in operator; anyone else goes to the step of the sign-in he is at. */
export const signedIn: CanActivateFn = async () => {
  const router = inject(Router);
  const state = await knownSession();
  if (state.state === 'dentro') return true;
  return router.parseUrl(state.state === 'segundo-factor' ? '/segundo-factor' : '/entrar');
};

/** Pages that change something, for an admin only. */
export const adminOnly: CanActivateFn = async () => {
  const router = inject(Router);
  const state = await knownSession();
  if (state.state !== 'dentro') return router.parseUrl('/entrar');
  return state.operator.role === 'admin' || router.parseUrl('/meses');
};

/** The second factor's pages, once the password was right. */
export const afterPassword: CanActivateFn = async () => {
  const router = inject(Router);
  const state = await knownSession();
  if (state.state === 'segundo-factor') return true;
  return router.parseUrl(state.state === 'dentro' ? '/meses' : '/entrar');
};

/** The sign-in, for whoever is not signed in yet. */
export const signedOut: CanActivateFn = async () => {
  const router = inject(Router);
  const state = await knownSession();
  return state.state === 'dentro' ? router.parseUrl('/meses') : true;
};
