import { Injectable, inject } from '@angular/core';
import { StorageService } from '../store/storage.service';
import { pdfFromBase64 } from './base64';
import { BusyIndicator } from './busy-indicator';
import { failureName } from './failure-name';
import { acceptanceAnswer, payslipListAnswer, pdfBase64Answer, type SignIn } from './answers';
import { PayrollExchange, idText, type PayslipRecord } from './protocol';
import { UserService } from './user.service';

/**
 * The document calls and the payslip workspace that the screens share, and the screens' way to
 * the busy indicator. The screens read and write the workspace fields directly; nothing of it is
 * kept on the device.
 */
@Injectable({ providedIn: 'root' })
export class DocumentService {
  private readonly exchange = inject(PayrollExchange);
  private readonly userService = inject(UserService);
  private readonly storageService = inject(StorageService);
  private readonly busyIndicator = inject(BusyIndicator);

  idFolderPending: number | string = 0;
  idFolderAccept: number | string = 0;
  listDocumentsPendings?: PayslipRecord[];
  listDocumentsAccepted?: PayslipRecord[];
  nomina?: PayslipRecord;
  src?: Blob;

  /** The overlay of the most recent `showLoading`, once the kit has handed it over. */
  get loading(): HTMLIonLoadingElement | undefined {
    return this.busyIndicator.overlay;
  }

  /**
   * The payslips of one folder. Rejects with `UnexpectedAnswerError` when the answer is no list,
   * so that it never takes the place of one.
   */
  async getDocumentsNative(folder: number | string, token: string): Promise<PayslipRecord[]> {
    const body = await this.exchange.getWithToken('/documents', token, [
      { name: 'folder', value: idText(folder) },
      { name: 'index', value: '0' },
      { name: 'size', value: '0' },
    ]);
    return payslipListAnswer(body);
  }

  /**
   * Accepts a payslip. Resolves on any answer but the service's refusal, which rejects with
   * `NotAcceptedError`.
   */
  async acceptDocumentNative(
    token: string,
    documentId: number | string,
    volumeId: number | string,
    observations: string,
  ): Promise<void> {
    const body = await this.exchange.getWithToken('/documents/accept', token, [
      { name: 'documentId', value: idText(documentId) },
      { name: 'observations', value: observations },
      { name: 'volumeId', value: idText(volumeId) },
    ]);
    acceptanceAnswer(body);
  }

  /**
   * The payslip's PDF as Base64 text. Rejects with `NotADocumentError` when the answer is the
   * service's refusal or holds no PDF, so that it never takes the place of a document.
   */
  async downloadNative(
    token: string,
    id: number | string,
    volumeId: number | string,
  ): Promise<string> {
    const body = await this.exchange.getWithToken('/download', token, [
      { name: 'id', value: idText(id) },
      { name: 'volumeId', value: idText(volumeId) },
    ]);
    return pdfBase64Answer(body);
  }

  /** Puts the busy indicator up and returns before it is there. */
  showLoading(): void {
    this.busyIndicator.show();
  }

  /** Takes the busy indicator down 1000 ms from now. */
  closeLoading(): void {
    this.busyIndicator.close();
  }

  /** Takes the busy indicator down 4000 ms from now and moves to the payslip list. */
  closeLoadingAngGoNominas(): void {
    this.busyIndicator.closeAndGoToList();
  }

  /**
   * Replaces `src` with the PDF that the Base64 text holds. Throws `Base64Error`, leaving `src` as
   * it was, when the text isn't Base64.
   */
  saveb64Blob(text: string): void {
    this.src = pdfFromBase64(text);
  }

  /**
   * Fetches both lists again in the background with the stored credentials; shows nothing and
   * reports nothing. A refused sign-in or a request that gets no answer leaves the lists as they
   * were.
   */
  loadPendings(): void {
    this.refreshLists().catch((error) =>
      console.debug('No se pudieron recargar las nóminas:', failureName(error)),
    );
  }

  /**
   * Signs in again with the stored credentials: the user name ("userTL"), then the password
   * ("passwordTL"), then `loginNative`. Each action after the login screen's starts with it.
   */
  async signInAgain(): Promise<SignIn> {
    const { user, password } = await this.storageService.storedCredentials();
    return this.userService.signIn(user, password);
  }

  /**
   * Asks for one folder's payslips with the folder code the workspace holds now and puts the list
   * in place of that folder's list when it comes; a failure or an answer that is no list leaves
   * the list as it was.
   */
  async loadList(folder: 'pending' | 'accepted', token: string): Promise<void> {
    if (folder === 'pending') {
      this.listDocumentsPendings = await this.getDocumentsNative(this.idFolderPending, token);
    } else {
      this.listDocumentsAccepted = await this.getDocumentsNative(this.idFolderAccept, token);
    }
  }

  private async refreshLists(): Promise<void> {
    console.debug('Cargando pendings...');
    const signIn = await this.signInAgain();
    if (signIn.refused) {
      console.debug('Recarga de nóminas rechazada por el servicio');
      return;
    }
    const lists = [this.loadList('accepted', signIn.token), this.loadList('pending', signIn.token)];
    for (const result of await Promise.allSettled(lists)) {
      if (result.status === 'rejected') {
        console.debug('Una lista de nóminas no llegó:', failureName(result.reason));
      }
    }
  }
}
