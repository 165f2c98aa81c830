/*
 * Holds the console's HTTP calls and turns their failures into one error type. Plain calls pass
 * through `get` or `post`, which reject with a `ConsoleError`; calls that answer a session also
 * pass through `sessionFrom`, which stores it for guards, pages and the interceptor. File uploads
 * go through `upload`, an observable that reports progress and ends with the answer. Publishing
 * and staff import take two steps, an upload that answers a preview and then a confirm or cancel.
 */
import { HttpClient, HttpErrorResponse, HttpEventType, type HttpEvent } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom, Observable } from 'rxjs';
import type {
  ApiError,
  AuditEntry,
  CodeSetup,
  Employee,
  MailState,
  Month,
  Passkey,
  PeriodCounts,
  PublishDone,
  PublishPreview,
  SessionState,
  StaffImported,
  StaffPreview,
  Withdrawn,
} from '../../../../../server/src/console/api';
import { SessionService } from './session.service';

/** A refusal or failure, in the words the page shows. */
export class ConsoleError extends Error {
  /**
   * `status` stays 0 when there is no HTTP status to tell, as after a network failure or an error
   * thrown in the page.
   */
  constructor(
    message: string,
    readonly details: string[] = [],
    readonly status = 0,
  ) {
    super(message);
  }
}

/** What any failed call becomes: the service's `ApiError` when it sent one. */
export function consoleError(error: unknown): ConsoleError {
  // Callers convert again what `get` and `post` have already converted. Without this line a
  // `ConsoleError` would reach the last return as an ordinary `Error` and lose its details and
  // status.
  if (error instanceof ConsoleError) return error;
  if (error instanceof HttpErrorResponse) {
    // The type is only a hope: the body may be null, the text of an HTML page or a
    // `ProgressEvent`, so each field is checked before use.
    const body = error.error as Partial<ApiError> | null;
    if (body && typeof body === 'object' && typeof body.error === 'string') {
      // Entries that are not text are dropped: ['Una', 7, null] becomes ['Una'], and a `details`
      // that is no array becomes an empty list.
      const details = Array.isArray(body.details)
        ? body.details.filter((d) => typeof d === 'string')
        : [];
      return new ConsoleError(body.error, details, error.status);
    }
    // Angular gives status 0 when no response arrived, so there is no number worth showing.
    if (error.status === 0)
      return new ConsoleError('No se pudo contactar con la consola. Inténtelo de nuevo.');
    return new ConsoleError(`Error del servicio (${error.status}).`, [], error.status);
  }
  return new ConsoleError(error instanceof Error ? error.message : 'Error inesperado.');
}

/** How far an upload has gone, 0 to 100, and at the end its answer. */
export type Upload<T> = { progress: number } | { progress: 100; answer: T };

/** The console's exchanges with its service, typed as `server/src/console/api.ts` has them. */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);
  private readonly session = inject(SessionService);

  private async get<T>(path: string): Promise<T> {
    try {
      // HttpClient sends nothing until subscribed to; `firstValueFrom` subscribes and settles with
      // the single body.
      return await firstValueFrom(this.http.get<T>(`/api/${path}`));
    } catch (error) {
      throw consoleError(error);
    }
  }

  /**
   * Calls without data still send an empty JSON object.
   */
  private async post<T>(path: string, body: unknown = {}): Promise<T> {
    try {
      return await firstValueFrom(this.http.post<T>(`/api/${path}`, body));
    } catch (error) {
      throw consoleError(error);
    }
  }

  /** A call that answers the session, which then becomes the page's. */
  private async sessionFrom(call: Promise<SessionState>): Promise<SessionState> {
    // A rejected call throws here, so the stored session keeps its former value.
    const state = await call;
    // Stored before the caller resumes, because callers navigate next and the guards read this
    // state; with the old one they would send the operator back.
    this.session.set(state);
    return state;
  }

  currentSession(): Promise<SessionState> {
    return this.sessionFrom(this.get('sesion'));
  }
  signIn(usuario: string, contrasena: string): Promise<SessionState> {
    return this.sessionFrom(this.post('entrar', { usuario, contrasena }));
  }
  codeSetup(): Promise<CodeSetup> {
    return this.get('configurar-codigo');
  }
  /**
   * Same path as `codeSetup`, told apart by the method: GET fetches the setup, POST confirms it
   * with a code.
   */
  confirmCodeSetup(codigo: string): Promise<SessionState> {
    return this.sessionFrom(this.post('configurar-codigo', { codigo }));
  }
  code(codigo: string): Promise<SessionState> {
    return this.sessionFrom(this.post('codigo', { codigo }));
  }
  /**
   * The caller names the type of the options, and nothing checks them against it at run time.
   */
  passkeySignInOptions<T>(): Promise<T> {
    return this.post('llave/opciones');
  }
  passkeySignIn(respuesta: unknown): Promise<SessionState> {
    return this.sessionFrom(this.post('llave', { respuesta }));
  }
  /**
   * The `llaves` paths fall outside the interceptor's sign-in pattern, which matches `llave` only
   * as a whole segment. A 401 here therefore ends the session, while one from `llave/opciones` is
   * left to the page.
   */
  passkeyCreationOptions<T>(): Promise<T> {
    return this.post('llaves/opciones');
  }
  addPasskey(respuesta: unknown, nombre: string): Promise<SessionState> {
    return this.sessionFrom(this.post('llaves', { respuesta, nombre }));
  }
  passkeys(): Promise<Passkey[]> {
    return this.get('llaves');
  }
  deletePasskey(id: number): Promise<Passkey[]> {
    return this.post(`llaves/${id}/borrar`);
  }
  signOut(): Promise<SessionState> {
    return this.sessionFrom(this.post('salir'));
  }

  periods(): Promise<PeriodCounts[]> {
    return this.get('periodos');
  }
  /**
   * The period is encoded so that a slash or question mark in it cannot change the path; the same
   * goes for user names below.
   */
  month(period: string): Promise<Month> {
    return this.get(`periodos/${encodeURIComponent(period)}`);
  }
  /**
   * Builds the address without requesting it, so neither `get` nor its error conversion is
   * involved.
   */
  exportUrl(period: string): string {
    return `/api/periodos/${encodeURIComponent(period)}/exportacion.zip`;
  }
  withdraw(period: string): Promise<Withdrawn> {
    return this.post(`periodos/${encodeURIComponent(period)}/retirar`);
  }

  /** One file is the combined PDF; several, a folder's PDFs, one for each employee. */
  publish(period: string, files: File[]): Observable<Upload<PublishPreview>> {
    const form = new FormData();
    form.append('periodo', period);
    // `append` adds a part under the same field name for each file, where `set` would keep only
    // the last.
    for (const file of files) form.append('archivo', file, file.name);
    return this.upload<PublishPreview>('publicar', form);
  }
  /**
   * Sends neither period nor files, so it depends on an earlier `publish` that the service still
   * remembers.
   */
  confirmPublish(): Promise<PublishDone> {
    return this.post('publicar/confirmar');
  }
  cancelPublish(): Promise<unknown> {
    return this.post('publicar/cancelar');
  }

  employees(): Promise<Employee[]> {
    return this.get('empleados');
  }
  importStaff(file: File): Observable<Upload<StaffPreview>> {
    const form = new FormData();
    form.append('archivo', file, file.name);
    return this.upload<StaffPreview>('empleados/importar', form);
  }
  confirmImport(): Promise<StaffImported> {
    return this.post('empleados/importar/confirmar');
  }
  cancelImport(): Promise<unknown> {
    return this.post('empleados/importar/cancelar');
  }
  invite(user: string): Promise<Employee> {
    return this.post(`empleados/${encodeURIComponent(user)}/invitar`);
  }
  disable(user: string): Promise<Employee> {
    return this.post(`empleados/${encodeURIComponent(user)}/deshabilitar`);
  }
  leaver(user: string, hasta: string): Promise<Employee> {
    return this.post(`empleados/${encodeURIComponent(user)}/baja`, { hasta });
  }

  mail(): Promise<MailState> {
    return this.get('correo');
  }
  audit(): Promise<AuditEntry[]> {
    return this.get('registro');
  }

  /** A multipart POST whose progress is told as it goes. */
  private upload<T>(path: string, form: FormData): Observable<Upload<T>> {
    // Each subscription sends its own POST and none is sent before, so subscribe once per upload.
    return new Observable<Upload<T>>((subscriber) => {
      const subscription = this.http
        .post<T>(`/api/${path}`, form, { reportProgress: true, observe: 'events' })
        .subscribe({
          next: (event: HttpEvent<T>) => {
            // Without a known total there is no percentage, and the event is skipped. With 300 of
            // 1200 bytes sent the step is 25. The bytes can reach 100 before the service has
            // answered, so the end is known by `answer` and not by the number.
            if (event.type === HttpEventType.UploadProgress && event.total)
              subscriber.next({ progress: Math.round((100 * event.loaded) / event.total) });
            else if (event.type === HttpEventType.Response)
              subscriber.next({ progress: 100, answer: event.body as T });
          },
          error: (error: unknown) => subscriber.error(consoleError(error)),
          complete: () => subscriber.complete(),
        });
      // Unsubscribing aborts a request still under way.
      return () => subscription.unsubscribe();
    });
  }
}
