/*
 * Lists the employees with search, sorting and paging in the browser, and lets single accounts be
 * invited, disabled or given a last day. A staff file is imported in two steps: the upload yields
 * a preview, and confirming or cancelling settles it. The one-time passwords an import returns
 * live only in this page's memory until they are downloaded or the page is left. Actions on one
 * employee put the service's answer in place of the old row, while a confirmed import reloads the
 * list.
 */
import {
  Component,
  computed,
  effect,
  inject,
  type OnDestroy,
  type OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatInputModule } from '@angular/material/input';
import { MatMenuModule } from '@angular/material/menu';
import { MatPaginator, MatPaginatorModule } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSort, MatSortModule } from '@angular/material/sort';
import { MatTableDataSource, MatTableModule } from '@angular/material/table';
import { firstValueFrom, type Subscription } from 'rxjs';
import type {
  Employee,
  InvitationState,
  StaffImported,
  StaffPreview,
} from '../../../../../../server/src/console/api';
import { ConsoleApi, consoleError } from '../../services/console-api.service';
import { MadridTimePipe } from '../../services/madrid-time.pipe';
import { SessionService } from '../../services/session.service';
import { confirmed, type ConfirmData } from '../../shell/confirm.dialog';
import { PageWork } from '../../shell/page-work';
import { ProblemComponent } from '../../shell/problem.component';
import { passwordsCsv } from './passwords-csv';
import { LeaverDialogComponent } from './leaver.dialog';

const INVITATIONS: Record<InvitationState, string> = {
  enviada: 'Enviada',
  pendiente: 'En espera de envío',
  fallida: 'Fallida',
  descartada: 'Descartada',
};

@Component({
  selector: 'app-employees',
  imports: [
    MadridTimePipe,
    MatButtonModule,
    MatInputModule,
    MatMenuModule,
    MatPaginatorModule,
    MatProgressBarModule,
    MatSortModule,
    MatTableModule,
    ProblemComponent,
  ],
  templateUrl: './employees.page.html',
  styleUrl: './employees.page.scss',
})
export class EmployeesPage implements OnInit, OnDestroy {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  protected readonly isAdmin = inject(SessionService).isAdmin;
  protected readonly employees = new MatTableDataSource<Employee>([]);
  protected readonly loaded = signal(false);
  private readonly work = new PageWork();
  protected readonly problem = this.work.problem;
  protected readonly notice = this.work.notice;
  protected readonly busy = this.work.busy;
  protected readonly staffFile = signal<File | null>(null);
  protected readonly progress = this.work.progress;
  protected readonly staffPreview = signal<StaffPreview | null>(null);
  protected readonly imported = signal<StaffImported | null>(null);
  /**
   * Recomputed with the role: the column of actions exists only for an administrator.
   */
  protected readonly columns = computed(() => [
    'user',
    'name',
    'estado',
    'invitation',
    ...(this.isAdmin() ? ['actions'] : []),
  ]);
  protected readonly addedColumns = ['line', 'user', 'name', 'nif', 'email'];
  private readonly sort = viewChild(MatSort);
  private readonly paginator = viewChild(MatPaginator);
  /**
   * Kept so that leaving the page can end an upload under way.
   */
  private upload?: Subscription;

  constructor() {
    // Expects the filter already in lower case, as search() leaves it: "GIL" typed becomes "gil"
    // and matches "Ana Gil". A missing email counts as empty text. An empty filter never gets
    // here, as the data source then shows everything.
    this.employees.filterPredicate = (e, filter) =>
      [e.user, e.name, e.nif, e.email ?? '', e.estado].some((text) =>
        text.toLocaleLowerCase('es').includes(filter),
      );
    // Sort and paginator are undefined until the template renders them, so they are attached, or
    // detached, whenever the queries change.
    effect(() => {
      this.employees.sort = this.sort() ?? null;
      this.employees.paginator = this.paginator() ?? null;
    });
  }

  async ngOnInit(): Promise<void> {
    await this.load();
  }

  /**
   * Catches its own errors, so callers never see a rejection. After a failure on the first load,
   * "loaded" stays false and the table is not taken for an empty staff.
   */
  private async load(): Promise<void> {
    try {
      this.employees.data = await this.api.employees();
      this.loaded.set(true);
    } catch (error) {
      this.problem.set(consoleError(error));
    }
  }

  protected search(event: Event): void {
    this.employees.filter = (event.target as HTMLInputElement).value.trim().toLocaleLowerCase('es');
    // Back to the first page, so that the matches are seen from the start.
    this.employees.paginator?.firstPage();
  }

  protected invitation(e: Employee): string {
    // "Ninguna" means no invitation at all; a state without a label here is shown as the service
    // wrote it.
    return e.invitation ? (INVITATIONS[e.invitation.state] ?? e.invitation.state) : 'Ninguna';
  }

  protected chosen(event: Event): void {
    this.staffFile.set((event.target as HTMLInputElement).files?.[0] ?? null);
  }

  protected importStaff(): void {
    const file = this.staffFile();
    // A second upload must not start while other work is running.
    if (!file || this.busy()) return;
    this.problem.set(null);
    // Drops the previous import's result, undownloaded passwords included, before a new one
    // begins.
    this.imported.set(null);
    this.upload = this.work.upload(this.api.importStaff(file), (preview) =>
      this.staffPreview.set(preview),
    );
  }

  protected confirmImport(): Promise<void> {
    // The result is stored before the reload, so the passwords are already held if reading the
    // list fails. If the confirmation itself fails, preview and file remain and it can be tried
    // again.
    return this.work.run(async () => {
      this.imported.set(await this.api.confirmImport());
      this.staffPreview.set(null);
      this.staffFile.set(null);
      await this.load();
    });
  }

  protected cancelImport(): Promise<void> {
    // The chosen file is kept, so the same one can be sent again after a cancel.
    return this.work.run(async () => {
      await this.api.cancelImport();
      this.staffPreview.set(null);
    });
  }

  /** The one-time passwords as a file made here, then forgotten: they are shown nowhere again. */
  protected downloadPasswords(): void {
    const imported = this.imported();
    // Covers both no import and an import without passwords, which is also what a second call
    // finds.
    if (!imported?.passwords.length) return;
    const url = URL.createObjectURL(
      new Blob([passwordsCsv(imported.passwords)], { type: 'text/csv;charset=utf-8' }),
    );
    const link = document.createElement('a');
    link.href = url;
    link.download = 'contrasenas-de-un-solo-uso.csv';
    link.click();
    // Revoked in a later task, as the click only starts the download and the address must still be
    // valid then.
    setTimeout(() => URL.revokeObjectURL(url));
    // A new object rather than a change in place, so the signal notifies; the rest of the import's
    // summary stays on screen.
    this.imported.set({ ...imported, passwords: [] });
  }

  protected invite(e: Employee): Promise<void> {
    return this.work.run(async () => {
      this.replace(await this.api.invite(e.user));
      this.notice.set(`Enlace enviado a ${e.user}.`);
    });
  }

  protected async disable(e: Employee): Promise<void> {
    const data: ConfirmData = {
      title: `Deshabilitar a ${e.name}`,
      text: 'No podrá entrar, y sus sesiones terminan ahora.',
      confirm: 'Deshabilitar',
    };
    if (!(await confirmed(this.dialog, data))) return;
    await this.work.run(async () => {
      this.replace(await this.api.disable(e.user));
      this.notice.set(`${e.user} está deshabilitado.`);
    });
  }

  protected async leaver(e: Employee): Promise<void> {
    // Waits for the dialog to close. Cancelling gives no date, and then nothing is sent.
    const hasta = await firstValueFrom(
      this.dialog
        .open<LeaverDialogComponent, { name: string }, string>(LeaverDialogComponent, {
          data: { name: e.name },
        })
        .afterClosed(),
    );
    if (!hasta) return;
    await this.work.run(async () => {
      const changed = await this.api.leaver(e.user, hasta);
      this.replace(changed);
      this.notice.set(`${e.user}: ${changed.estado}.`);
    });
  }

  private replace(changed: Employee): void {
    // The data source redraws when its data is assigned, hence a new array. Rows are matched by
    // user name and keep their position; with no match the list stays as it was.
    this.employees.data = this.employees.data.map((e) => (e.user === changed.user ? changed : e));
  }

  ngOnDestroy(): void {
    this.upload?.unsubscribe();
    // The passwords do not outlive the page.
    this.imported.set(null);
  }
}
