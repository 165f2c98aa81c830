import { signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import { type ConsoleError, consoleError, type Upload } from '../services/console-api.service';

/** A page's changes, one at a time: what runs, what failed, what was done. */
export class PageWork {
  readonly busy = signal(false);
  readonly problem = signal<ConsoleError | null>(null);
  readonly notice = signal('');
  readonly progress = signal<number | null>(null);

  /** Runs `call` unless a change is under way; its failure becomes the page's problem. */
  async run(call: () => Promise<void>): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    this.problem.set(null);
    this.notice.set('');
    try {
      await call();
    } catch (error) {
      this.problem.set(consoleError(error));
    } finally {
      this.busy.set(false);
    }
  }

  /** Follows an upload's progress to its end, handing its answer to `answered`. */
  upload<T>(steps: Observable<Upload<T>>, answered: (answer: T) => void): Subscription {
    this.busy.set(true);
    this.progress.set(0);
    const ended = () => {
      this.progress.set(null);
      this.busy.set(false);
    };
    return steps.subscribe({
      next: (step) => {
        this.progress.set(step.progress);
        if ('answer' in step) answered(step.answer);
      },
      error: (error: unknown) => {
        this.problem.set(consoleError(error));
        ended();
      },
      complete: ended,
    });
  }
}
