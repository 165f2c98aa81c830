/*
 * Publishes a month's payslips from one combined PDF or a folder of PDFs. The choice is checked
 * here against the size and count limits, then uploaded with progress, and the service answers
 * with a preview. Only confirming that preview publishes; cancelling discards it. Files, preview
 * and final result are separate signals, and the template shows the stage they describe.
 */
import { Component, computed, inject, type OnDestroy, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import type { Subscription } from 'rxjs';
import type {
  Outcome,
  PublishDone,
  PublishEntry,
  PublishPreview,
} from '../../../../../../server/src/console/api';
import { ConsoleApi, ConsoleError } from '../../services/console-api.service';
import { PageWork } from '../../shell/page-work';
import { ProblemComponent } from '../../shell/problem.component';

const OUTCOMES: Record<Outcome, string> = {
  new: 'Nueva',
  replaced: 'Sustituye a la publicada',
  unchanged: 'Igual que la publicada',
  kept: 'Se mantiene la publicada',
};

/** The most the service takes, all the files together. */
const MAX_BYTES = 200 * 1024 * 1024;
/** The most files of a folder the service takes. */
const MAX_FILES = 5000;

/**
 * Goes by the name's ending alone, in either case, so "NOMINA.PDF" counts.
 */
const isPdf = (file: File) => file.name.toLowerCase().endsWith('.pdf');

const SIZE = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 1 });

/** "850 bytes", "12,5 kB", "3,2 MB". */
export function sizeText(bytes: number): string {
  // Units step by 1024, not 1000: 12800 bytes divided by 1024 is 12.5, written "12,5 kB" with the
  // Spanish comma. Exactly 1024 bytes is already "1 kB".
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${SIZE.format(bytes / 1024)} kB`;
  return `${SIZE.format(bytes / (1024 * 1024))} MB`;
}

@Component({
  selector: 'app-publish',
  imports: [
    MatButtonModule,
    MatInputModule,
    MatProgressBarModule,
    MatTableModule,
    ProblemComponent,
    ReactiveFormsModule,
    RouterLink,
  ],
  templateUrl: './publish.page.html',
})
export class PublishPage implements OnDestroy {
  private readonly api = inject(ConsoleApi);
  /**
   * Year and month with a real month number: "2026-09" passes, "2026-13" and "2026-9" do not.
   */
  protected readonly form = inject(NonNullableFormBuilder).group({
    periodo: ['', [Validators.required, Validators.pattern(/^\d{4}-(0[1-9]|1[0-2])$/)]],
  });
  /** The combined PDF, or the folder's PDFs. */
  protected readonly files = signal<File[]>([]);
  /** Files of the folder chosen that are no PDF, left out. */
  protected readonly leftOut = signal(0);
  /**
   * One file is shown by name, several by their count and total size.
   */
  protected readonly chosenText = computed(() => {
    const files = this.files();
    if (files.length === 0) return 'Ningún archivo elegido';
    const size = sizeText(files.reduce((sum, f) => sum + f.size, 0));
    if (files.length === 1) return `${files[0].name} (${size})`;
    return `${files.length} archivos PDF, ${size} en total`;
  });
  /** Whether the preview is of a folder's files, each one employee's. */
  protected readonly folder = signal(false);
  private readonly work = new PageWork();
  protected readonly progress = this.work.progress;
  protected readonly preview = signal<PublishPreview | null>(null);
  protected readonly done = signal<PublishDone | null>(null);
  protected readonly problem = this.work.problem;
  protected readonly busy = this.work.busy;
  protected readonly columns = ['user', 'name', 'origin', 'outcome', 'notes'];
  private upload?: Subscription;

  protected chosen(event: Event): void {
    const file = (event.target as HTMLInputElement).files?.[0];
    // Replaces any earlier choice, a folder's included; closing the picker with nothing chosen
    // leaves the list empty.
    this.files.set(file ? [file] : []);
    this.leftOut.set(0);
  }

  /** The folder's PDFs; what else the folder holds stays behind, as the command leaves it. */
  protected chosenFolder(event: Event): void {
    const all = [...((event.target as HTMLInputElement).files ?? [])];
    this.files.set(all.filter(isPdf));
    // Must come after the files are set, as it counts against them: 12 files with 10 PDFs among
    // them leave out 2.
    this.leftOut.set(all.length - this.files().length);
  }

  protected outcome(entry: PublishEntry): string {
    // An outcome without a label is shown as the service sent it.
    return OUTCOMES[entry.outcome] ?? entry.outcome;
  }

  protected notes(entry: PublishEntry): string[] {
    // The line on pages without a NIF appears only when there are such pages: 3 and 4 give "Con
    // las páginas sin NIF 3, 4". The service's remarks on what was removed follow it.
    return [
      ...(entry.followed.length ? [`Con las páginas sin NIF ${entry.followed.join(', ')}`] : []),
      ...entry.removed,
    ];
  }

  protected send(): void {
    const files = this.files();
    this.problem.set(null);
    if (this.form.invalid || files.length === 0) {
      // Untouched fields do not show their errors, so a send without a period would otherwise seem
      // to do nothing.
      this.form.markAllAsTouched();
      if (files.length === 0) this.problem.set(new ConsoleError('Elija el PDF combinado.'));
      return;
    }
    // Exactly 5000 files still pass. Checking before the upload spares a long transfer that the
    // service would refuse.
    if (files.length > MAX_FILES) {
      this.problem.set(new ConsoleError(`Son demasiados archivos (${MAX_FILES} como máximo).`));
      return;
    }
    // The limit is on the sum, not on each file: 200 × 1024 × 1024 is 209715200 bytes, and a total
    // of just that is still accepted.
    if (files.reduce((sum, f) => sum + f.size, 0) > MAX_BYTES) {
      this.problem.set(
        new ConsoleError(
          files.length === 1
            ? 'El archivo pasa de 200 MB, lo más que se admite.'
            : 'Los archivos pasan de 200 MB entre todos, lo más que se admite.',
        ),
      );
      return;
    }
    // The single picker gives at most one file, so more than one can only come from a folder.
    this.folder.set(files.length > 1);
    // The subscription is kept so that leaving the page can end the upload.
    this.upload = this.work.upload(
      this.api.publish(this.form.getRawValue().periodo, files),
      (preview) => this.preview.set(preview),
    );
  }

  protected async confirm(): Promise<void> {
    // The preview goes only after the publication has succeeded; on a failure it stays, and
    // confirming can be tried again.
    await this.work.run(async () => {
      this.done.set(await this.api.confirmPublish());
      this.preview.set(null);
    });
  }

  protected async cancel(): Promise<void> {
    // Period and files are left as they were, so the same choice can be corrected and sent again.
    await this.work.run(async () => {
      await this.api.cancelPublish();
      this.preview.set(null);
    });
  }

  /**
   * Clears the result and the previous choice, so the next publication starts from an empty form.
   */
  protected again(): void {
    this.done.set(null);
    this.files.set([]);
    this.leftOut.set(0);
    this.form.reset();
  }

  ngOnDestroy(): void {
    this.upload?.unsubscribe();
  }
}
