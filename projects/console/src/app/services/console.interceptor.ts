import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { tap } from 'rxjs';
import { SessionService } from './session.service';

/** Steps of signing in, whose 401 is a wrong password or code for the page to show. */
const SIGN_IN = /^\/api\/(entrar|codigo|configurar-codigo|llave)(\/|$)/;

/**
 * Every change carries the session's CSRF token; an answer 401 to anything but a step of the
 * sign-in means the session has ended, and the page goes back to the sign-in.
 */
export const consoleInterceptor: HttpInterceptorFn = (request, next) => {
  const session = inject(SessionService);
  const router = inject(Router);
  const sent =
    request.method === 'GET'
      ? request
      : request.clone({ setHeaders: { 'x-csrf-token': session.csrf } });
  return next(sent).pipe(
    tap({
      error: (error: unknown) => {
        const path = new URL(request.url, location.origin).pathname;
        if (error instanceof HttpErrorResponse && error.status === 401 && !SIGN_IN.test(path)) {
          session.ended();
          void router.navigate(['/entrar']);
        }
      },
    }),
  );
};
