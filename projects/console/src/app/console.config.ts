/*
 * Sets up the console's application-wide providers: the router, the HTTP client and the Spanish
 * wording and formats. HTTP requests pass through one interceptor, and route parameters reach
 * pages as component inputs, which is how the month page receives its period.
 */
import { provideHttpClient, withInterceptors, withXhr } from '@angular/common/http';
import { registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';
import {
  type ApplicationConfig,
  LOCALE_ID,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { MAT_FORM_FIELD_DEFAULT_OPTIONS } from '@angular/material/form-field';
import { MatPaginatorIntl } from '@angular/material/paginator';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { routes } from './console.routes';
import { consoleInterceptor } from './services/console.interceptor';
import { SpanishPaginatorIntl } from './shell/spanish-paginator';

// Angular bundles only US English formats. The "es-ES" given below as LOCALE_ID falls back to this
// "es" data; without it, locale-aware pipes would throw.
registerLocaleData(localeEs);

export const consoleConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideRouter(routes, withComponentInputBinding()),
    // XMLHttpRequest, not Angular 22's default fetch backend: fetch tells nothing of an upload's
    // progress, and the publish page shows a bar for it.
    provideHttpClient(withXhr(), withInterceptors([consoleInterceptor])),
    { provide: LOCALE_ID, useValue: 'es-ES' },
    { provide: MatPaginatorIntl, useClass: SpanishPaginatorIntl },
    { provide: MAT_FORM_FIELD_DEFAULT_OPTIONS, useValue: { appearance: 'outline' } },
  ],
};
