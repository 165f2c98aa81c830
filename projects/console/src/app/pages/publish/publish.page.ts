import { Component, inject, type OnDestroy, signal } from '@angular/core';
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
import { ConsoleApi, ConsoleError, consoleError } from '../../services/console-api.service';
import { ProblemComponent } from '../../shell/problem.component';

const OUTCOMES: Record<Outcome, string> = {
  new: 'Nueva',
  replaced: 'Sustituye a la publicada',
  unchanged: 'Igual que la publicada',
  kept: 'Se mantiene la publicada',
};

/** The largest file the service takes. */
const MAX_BYTES = 200 * 1024 * 1024;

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
  protected readonly form = inject(NonNullableFormBuilder).group({
    periodo: ['', [Validators.required, Validators.pattern(/^\d{4}-(0[1-9]|1[0-2])$/)]],
  });
  protected readonly file = signal<File | null>(null);
  protected readonly progress = signal<number | null>(null);
  protected readonly preview = signal<PublishPreview | null>(null);
  protected readonly done = signal<PublishDone | null>(null);
  protected readonly problem = signal<ConsoleError | null>(null);
  protected readonly busy = signal(false);
  protected readonly columns = ['user', 'name', 'origin', 'outcome', 'notes'];
  private upload?: Subscription;

  protected chosen(event: Event): void {
    this.file.set((event.target as HTMLInputElement).files?.[0] ?? null);
  }

  protected outcome(entry: PublishEntry): string {
    return OUTCOMES[entry.outcome] ?? entry.outcome;
  }

  protected notes(entry: PublishEntry): string[] {
    return [
      ...(entry.followed.length ? [`Con las páginas sin NIF ${entry.followed.join(', ')}`] : []),
      ...entry.removed,
    ];
  }

  protected send(): void {
    const file = this.file();
    this.problem.set(null);
    if (this.form.invalid || !file) {
      this.form.markAllAsTouched();
      if (!file) this.problem.set(new ConsoleError('Elija el PDF combinado.'));
      return;
    }
    if (file.size > MAX_BYTES) {
      this.problem.set(new ConsoleError('El archivo pasa de 200 MB, lo más que se admite.'));
      return;
    }
    this.progress.set(0);
    this.busy.set(true);
    this.upload = this.api.publish(this.form.getRawValue().periodo, file).subscribe({
      next: (step) => {
        this.progress.set(step.progress);
        if ('answer' in step) this.preview.set(step.answer);
      },
      error: (error: unknown) => {
        this.problem.set(consoleError(error));
        this.progress.set(null);
        this.busy.set(false);
      },
      complete: () => {
        this.progress.set(null);
        this.busy.set(false);
      },
    });
  }

  protected async confirm(): Promise<void> {
    await this.step(async () => {
      this.done.set(await this.api.confirmPublish());
      this.preview.set(null);
    });
  }

  protected async cancel(): Promise<void> {
    await this.step(async () => {
      await this.api.cancelPublish();
      this.preview.set(null);
    });
  }

  protected again(): void {
    this.done.set(null);
    this.file.set(null);
    this.form.reset();
  }

  private async step(call: () => Promise<void>): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    this.problem.set(null);
    try {
      await call();
    } catch (error) {
      this.problem.set(consoleError(error));
    } finally {
      this.busy.set(false);
    }
  }

  ngOnDestroy(): void {
    this.upload?.unsubscribe();
  }
}
