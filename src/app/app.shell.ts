import { Component, inject, isDevMode, signal } from '@angular/core';
import { Router, RouterLink, RouterLinkActive } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { documentsOutline, exitOutline, helpCircleOutline } from 'ionicons/icons';
import { DocumentService } from './services/document.service';
import { UserService } from './services/user.service';
import { StorageService } from './store/storage.service';
import { failureName } from './services/failure-name';
import { BusyIndicatorService } from './shell/busy-indicator.service';
import { atFirstUse } from './shell/first-use';
import { followFocus } from './shell/focus-return';
import { Notices } from './shell/notices';
import { registerOfflineWorker, whenIdle } from './shell/offline-worker';
import { exposeTopOverlayOnly } from './shell/overlays';
import { focusScreenTitle } from './shell/screen-focus';
import { keepScreensReachable } from './shell/screen-reachable';
import { removeStartFrame } from './shell/start-frame';

/** The side menu's entries, top to bottom. */
export const MENU_ENTRIES = [
  { label: 'Mis nóminas', url: '/nominas', icon: 'documents-outline' },
  { label: 'Ayuda', url: '/ayuda', icon: 'help-circle-outline' },
  { label: 'Salir', url: '/salida', icon: 'exit-outline' },
] as const;

/** The app's root: the side menu "first", the screens' outlet and the shared services. */
@Component({
  selector: 'app-root',
  templateUrl: './app.shell.html',
  styleUrl: './app.shell.scss',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    RouterLink,
    RouterLinkActive,
    IonRouterLink,
  ],
})
export class AppShell {
  // One instance each for the whole run; every screen is handed these same ones.
  readonly userService = inject(UserService);
  readonly storageService = inject(StorageService);
  readonly documentService = inject(DocumentService);
  private readonly busyIndicator = inject(BusyIndicatorService);
  private readonly notices = inject(Notices);
  private started = false;
  private screensShown = 0;
  /** Whether the side menu's content is drawn: not at start, where it would only slow the login. */
  protected readonly menuFilled = signal(false);

  protected readonly entries = MENU_ENTRIES;

  constructor() {
    addIcons({ documentsOutline, helpCircleOutline, exitOutline });
    followFocus();
    keepScreensReachable();
    exposeTopOverlayOnly();
    // Every other screen relies on a sign-in of this run, so a start at any address (a reload,
    // a bookmark, the home-screen icon) opens the login screen and leaves no way back to it.
    void inject(Router)
      .navigateByUrl('/', { replaceUrl: true })
      .then(
        (shown) => shown || this.firstScreenShown(),
        (error: unknown) => {
          this.firstScreenShown();
          throw error;
        },
      );
  }

  /**
   * At the end of every move between screens, the screen now on show: the focus goes to its title,
   * except on the first screen, where the app has only just started.
   */
  protected screenShown(screen: HTMLElement): void {
    if (this.screensShown++ > 0) focusScreenTitle(screen);
  }

  /**
   * At the end of every move between screens; the first one shows the login screen (or ends a
   * failed start): the start document's frame gives way to it, and the rest of the app's start
   * waits until the employee starts using the screen and the browser is idle.
   */
  protected firstScreenShown(): void {
    if (this.started) return;
    this.started = true;
    removeStartFrame();
    atFirstUse(() => whenIdle(() => this.afterStart()));
  }

  /**
   * What the login screen doesn't need, drawn or fetched once it is in use and the browser is
   * idle, so that it doesn't compete with the screen nor with a sign-in: the side menu's content,
   * the busy indicator's and the alerts' code, then the offline worker, which caches the app's
   * files.
   */
  private afterStart(): void {
    this.menuFilled.set(true);
    this.busyIndicator
      .loadController()
      .catch((error) => console.debug('Indicador no precargado:', failureName(error)));
    this.notices
      .loadAlertController()
      .catch((error) => console.debug('Avisos no precargados:', failureName(error)));
    if (isDevMode()) return;
    whenIdle(() =>
      registerOfflineWorker().catch((error) =>
        console.debug('No se pudo registrar el trabajador sin conexión:', failureName(error)),
      ),
    );
  }
}
