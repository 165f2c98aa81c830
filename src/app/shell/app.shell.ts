/*
 * Root component, with Ionic's app frame and router outlet for its template.
 */
import { Component } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular';

@Component({
  selector: 'app-root',
  templateUrl: './app.shell.html',
  imports: [IonApp, IonRouterOutlet],
})
export class AppShell {}
