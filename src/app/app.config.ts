/*
 * Collects the root providers: global error listeners, the Ionic kit with its own route-reuse
 * strategy, the busy indicator and the router over `routes`, whose initial navigation is off, so
 * no screen is entered until some code navigates.
 */
import { type ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter, RouteReuseStrategy, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { provideBusyIndicator } from './shell/busy-indicator.service';
import { provideIonic } from './shell/ionic-providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic({ useSetInputAPI: true }),
    provideBusyIndicator(),
    // The shell enters the login screen itself, whatever address the app was opened at.
    provideRouter(routes, withDisabledInitialNavigation()),
  ],
};
