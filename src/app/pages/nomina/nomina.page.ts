import { Component, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { addIcons } from 'ionicons';
import { checkmark, checkmarkCircle, cloudDownload, create } from 'ionicons/icons';
import { formatDay } from '../../services/dates';
import { failureName } from '../../services/failure-name';
import { DocumentService } from '../../services/document.service';
import { UnexpectedAnswerError } from '../../services/answers';
import type { PayslipRecord } from '../../services/protocol';
import { UserService } from '../../services/user.service';
import { CONNECTION_REFUSED, Notices } from '../../shell/notices';
import { KitInput } from '../../shell/kit-input';
import { inNextTask } from '../../shell/next-task';
import { afterOverlays } from '../../shell/overlays';
import { ScreenFrameComponent } from '../../shell/screen-frame.component';
import { StorageService } from '../../store/storage.service';
import { ViewerPrefetch } from '../descarga/viewer-prefetch';
import { shownText } from '../nominas/payslip-rows';
import { MAX_OBSERVACIONES, quedan, recortadas } from './observaciones';
import {
  payslipState,
  stadoConObservaciones,
  stadoConfirmado,
  stadoInicial,
  stadoMandato,
} from './payslip-state';

@Component({
  selector: 'app-nomina',
  templateUrl: './nomina.page.html',
  styleUrl: './nomina.page.scss',
  imports: [
    IonButton,
    IonCard,
    IonCardContent,
    IonIcon,
    KitInput,
    IonItem,
    IonLabel,
    IonList,
    IonText,
    ScreenFrameComponent,
  ],
})
export class NominaPage {
  readonly userService = inject(UserService);
  readonly storageService = inject(StorageService);
  readonly documentService = inject(DocumentService);
  private readonly router = inject(Router);
  private readonly notices = inject(Notices);
  private readonly viewerPrefetch = inject(ViewerPrefetch);

  readonly stadoConfirmado = stadoConfirmado;
  readonly stadoConObservaciones = stadoConObservaciones;
  readonly stadoInicial = stadoInicial;
  readonly stadoMandato = stadoMandato;

  readonly nomina: PayslipRecord | undefined = this.documentService.nomina;
  readonly observaciones = signal('');
  // The kit shows its counter only under a `maxlength`, which counts UTF-16 units: at twice the
  // limit it never cuts before the service's count does; `escribe` keeps to that count.
  protected readonly maxUnidades = 2 * MAX_OBSERVACIONES;
  protected readonly contador = () => quedan(this.observaciones());
  readonly confirmada = signal(false);
  readonly aceptadaObservaciones = signal(false);
  readonly iconoCabecera = signal<string>('create');

  /** What the card shows, each value as text; a field the payslip lacks shows as "". */
  protected readonly fields = computed(() => {
    const nomina = this.nomina;
    const xdoc = nomina?.xdoc;
    return {
      date: formatDay(nomina?.date),
      rows: [
        { label: 'Pago ', value: shownText(xdoc?.WF_DESCRIPTION?.data) },
        { label: 'Fecha de recepción', value: formatDay(xdoc?.TL_FECINI?.data) },
        { label: 'Referencia', value: shownText(nomina?.reference) },
        { label: 'Emisor', value: shownText(xdoc?.LK_ENV_ORIGEN?.data) },
        { label: 'Destinatario', value: shownText(xdoc?.LK_DESTINO?.data) },
      ],
    };
  });

  /** Neither accepted state: the observation field and "Firmar" show. */
  protected readonly pendiente = computed(
    () => !this.confirmada() && !this.aceptadaObservaciones(),
  );

  /** The state in words, for those who can't see the icon. */
  protected readonly estado = computed(() =>
    this.confirmada()
      ? 'Aceptada'
      : this.aceptadaObservaciones()
        ? 'Aceptada con observaciones'
        : 'Pendiente de aceptar',
  );

  /** What the polite live region says: the outcome of "Firmar", once the indicator has gone. */
  protected readonly anuncio = signal('');
  private readonly descargar = viewChild.required('descargar', { read: ElementRef<HTMLElement> });

  /** An action is under way: a second tap before the indicator is up starts nothing. */
  private busy = false;

  constructor() {
    addIcons({ checkmarkCircle, checkmark, create, cloudDownload });
    const state = payslipState(this.nomina);
    this.confirmada.set(state.confirmada);
    this.aceptadaObservaciones.set(state.aceptadaObservaciones);
    this.iconoCabecera.set(state.iconoCabecera);
  }

  /** Takes what the employee typed or pasted, up to the limit, and shows it so. */
  protected escribe(event: CustomEvent<{ value?: string | null }>): void {
    const typed = event.detail.value ?? '';
    const kept = recortadas(typed);
    if (kept !== typed) (event.target as HTMLIonInputElement).value = kept;
    this.observaciones.set(kept);
  }

  accept(): void {
    if (this.confirmada()) return;
    const nomina = this.nomina;
    if (!nomina) return;
    this.run(async () => {
      this.documentService.showLoading();
      const token = await this.freshSignIn();
      if (token === undefined) return;
      // A refusal rejects: the payslip stays as it was and the alert says so.
      await this.documentService.acceptDocumentNative(
        token,
        nomina.id,
        nomina.volumeId,
        this.observaciones(),
      );
      const observed = this.observaciones().trim() !== '';
      this.iconoCabecera.set('checkmark-circle');
      this.confirmada.set(true);
      this.documentService.loadPendings();
      this.documentService.closeLoading();
      void this.announceAccepted(observed);
    });
  }

  /**
   * Once the indicator has gone and the screen is reachable again: the focus, which was on the
   * "Firmar" that is no more, goes to "Descargar", the action left; then, in a task of its own so
   * that it follows what the focus says, the outcome is announced.
   */
  private async announceAccepted(observed: boolean): Promise<void> {
    await afterOverlays();
    // The kit's button takes the focus on the native button inside it.
    const button = this.descargar().nativeElement;
    (button.shadowRoot?.querySelector('button') ?? button).focus();
    await inNextTask(undefined);
    this.anuncio.set(observed ? 'Nómina aceptada con observaciones' : 'Nómina aceptada');
  }

  download(): void {
    this.run(async () => {
      console.debug('Descargaaaaa');
      this.documentService.showLoading();
      // The document screen's viewer, fetched and started while the sign-in and download run.
      this.viewerPrefetch.start();
      const nomina = this.documentService.nomina;
      if (!nomina) throw new UnexpectedAnswerError('no payslip picked');
      const token = await this.freshSignIn();
      if (token === undefined) return;
      const body = await this.documentService.downloadNative(token, nomina.id, nomina.volumeId);
      console.debug('Guardamos blob....');
      this.documentService.saveb64Blob(body);
      this.documentService.closeLoading();
      await this.router.navigateByUrl('/descarga');
    });
  }

  back(): void {
    this.run(async () => {
      const workspace = this.documentService;
      workspace.showLoading();
      const token = await this.freshSignIn();
      if (token === undefined) return;
      workspace
        .loadList('accepted', token)
        .catch((error) => console.debug('La lista de aceptadas no llegó:', failureName(error)));
      await workspace.loadList('pending', token);
      workspace.closeLoadingAngGoNominas();
    });
  }

  presentAlert(): Promise<void> {
    return this.notices.show(CONNECTION_REFUSED);
  }

  /**
   * Signs in again with the stored credentials. A refusal takes the indicator down, shows the
   * alert and gives no token; a request that gets no answer throws.
   */
  private async freshSignIn(): Promise<string | undefined> {
    const signIn = await this.documentService.signInAgain();
    if (!signIn.refused) return signIn.token;
    this.documentService.closeLoading();
    void this.presentAlert();
    return undefined;
  }

  /** Runs one action at a time; one that fails takes the indicator down and says why. */
  private run(action: () => Promise<void>): void {
    if (this.busy) return;
    this.busy = true;
    action()
      .catch((error) => {
        this.documentService.closeLoading();
        void this.notices.showFailure(error);
      })
      .finally(() => (this.busy = false));
  }
}
