import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { MenuController } from '@ionic/angular/menu-controller';
import type { ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { lockClosedOutline, person } from 'ionicons/icons';
import { DocumentService } from '../../services/document.service';
import { failureName } from '../../services/failure-name';
import { UserService } from '../../services/user.service';
import { Notices, WRONG_CREDENTIALS } from '../../shell/notices';
import { KitInput } from '../../shell/kit-input';
import { ScreenFrameComponent } from '../../shell/screen-frame.component';
import { StorageService } from '../../store/storage.service';
import { pickFolderCodes } from './folder-codes';

/** The sign-in form: two text fields with no validation rule, so it is always valid. */
export class LoginForm {
  readonly user = signal('');
  readonly password = signal('');
  readonly valid = true;

  value(): { user: string; password: string } {
    return { user: this.user(), password: this.password() };
  }
}

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [
    IonButton,
    IonCard,
    IonCardContent,
    IonIcon,
    KitInput,
    IonItem,
    IonList,
    ScreenFrameComponent,
  ],
})
export class LoginPage implements ViewWillEnter {
  readonly userService = inject(UserService);
  readonly storageService = inject(StorageService);
  readonly documentService = inject(DocumentService);
  private readonly menu = inject(MenuController);
  private readonly router = inject(Router);
  private readonly notices = inject(Notices);

  readonly loginForm = new LoginForm();
  /** The remembered credentials, once the store has given them. */
  user = '';
  password = '';
  redirect = false;

  /** Each sign-in's number: answers of an earlier one store their list but move nothing on. */
  private attempt = 0;
  /**
   * A sign-in is under way or has moved the screen on: a second tap, before the indicator is up
   * or while it is on its way down, starts nothing.
   */
  private busy = false;

  constructor() {
    addIcons({ person, lockClosedOutline });
    void this.menu.enable(false, 'first');
    this.storageService
      .getUser()
      .then((saved) => this.remember(saved?.value))
      .catch((error) => console.debug('No se pudo leer el usuario recordado:', failureName(error)));
  }

  doLogin(): void {
    if (this.busy) return;
    this.busy = true;
    const attempt = ++this.attempt;
    // The same screen may be shown again after it moved on; each sign-in moves on once.
    this.redirect = false;
    const { user, password } = this.loginForm.value();
    this.documentService.showLoading();
    this.signIn(attempt, user, password).catch((error) => {
      if (attempt !== this.attempt) return;
      this.busy = false;
      this.documentService.closeLoading();
      void this.notices.showFailure(error);
    });
  }

  resetPassword(): void {
    void this.router.navigateByUrl('/resetea');
  }

  /** Shown again (back from "/resetea", say): a new sign-in may start. */
  ionViewWillEnter(): void {
    this.busy = false;
  }

  redirectNow(): void {
    this.redirect = true;
    void this.menu.enable(true, 'first');
    this.documentService.closeLoadingAngGoNominas();
  }

  presentAlert(): Promise<void> {
    return this.notices.show(WRONG_CREDENTIALS);
  }

  private remember(value: string | undefined): void {
    const saved = parseSavedUser(value);
    if (!saved) return;
    this.user = saved.user;
    this.password = saved.password;
    this.loginForm.user.set(saved.user);
    this.loginForm.password.set(saved.password);
  }

  private async signIn(attempt: number, user: string, password: string): Promise<void> {
    const signIn = await this.userService.signIn(user, password);
    if (signIn.refused) {
      this.busy = false;
      this.documentService.closeLoading();
      void this.presentAlert();
      return;
    }
    const { token } = signIn;
    const store = this.storageService;
    for (const write of [
      store.saveToken(token),
      store.saveUser(user, password),
      store.set('userTL', user),
      store.set('passwordTL', password),
    ]) {
      write.catch((error) => console.debug('No se pudo guardar la sesión:', failureName(error)));
    }

    const folders = await this.userService.getFoldersNative(token);
    store
      .set('folders', folders)
      .catch((error) =>
        console.debug('No se pudo guardar la lista de carpetas:', failureName(error)),
      );
    const workspace = this.documentService;
    const codes = pickFolderCodes(folders, {
      pending: workspace.idFolderPending,
      accepted: workspace.idFolderAccept,
    });
    workspace.idFolderPending = codes.pending;
    workspace.idFolderAccept = codes.accepted;

    const moveOn = () => {
      if (attempt === this.attempt && !this.redirect) this.redirectNow();
    };
    const lists = [
      workspace.loadList('pending', token).then(moveOn),
      workspace.loadList('accepted', token).then(moveOn),
    ];
    const results = await Promise.allSettled(lists);
    if (attempt === this.attempt && !this.redirect) {
      // Neither list arrived as a list: say why the first one failed.
      throw results.find((result) => result.status === 'rejected')?.reason;
    }
  }
}

function parseSavedUser(value: string | undefined): { user: string; password: string } | null {
  if (typeof value !== 'string') return null;
  try {
    const saved: unknown = JSON.parse(value);
    if (saved && typeof saved === 'object') {
      const { user, password } = saved as Record<string, unknown>;
      if (typeof user === 'string' && typeof password === 'string') return { user, password };
    }
  } catch {
    // An unreadable record is as good as none: the form stays as it is.
  }
  return null;
}
