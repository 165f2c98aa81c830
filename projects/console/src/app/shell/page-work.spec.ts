/*
 * Exercises `PageWork` without a component: the lock that keeps changes from overlapping, the
 * clearing of old messages, and the life of the progress bar. Promises and a `Subject` controlled
 * by the test hold each operation open, so the state in between can be checked without timers.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Subject } from 'rxjs';
import type { Upload } from '../services/console-api.service';
import { PageWork } from './page-work';

describe("a page's changes", () => {
  it('run one at a time, a second asked meanwhile not at all', async () => {
    const work = new PageWork();
    let release!: () => void;
    const calls: string[] = [];
    // `run` calls its argument before its first await, so `release` is assigned and `busy` is true
    // by the time this line returns.
    const first = work.run(async () => {
      calls.push('primera');
      await new Promise<void>((resolve) => (release = resolve));
    });
    expect(work.busy()).toBe(true);
    // Resolves at once, because `run` returns early while busy; the call is dropped and not
    // queued.
    await work.run(async () => void calls.push('segunda'));
    release();
    await first;
    expect(calls).toEqual(['primera']);
    expect(work.busy()).toBe(false);
  });

  it("show a failure in the service's words, and clear the last problem and notice", async () => {
    const work = new PageWork();
    work.notice.set('Hecho.');
    await work.run(async () => {
      throw new HttpErrorResponse({ status: 403, error: { error: 'No puede.' } });
    });
    expect(work.problem()?.message).toBe('No puede.');
    expect(work.notice()).toBe('');
    expect(work.busy()).toBe(false);
    // A run that succeeds clears the problem of the one before.
    await work.run(async () => undefined);
    expect(work.problem()).toBeNull();
  });

  it("follow an upload's progress to its answer, and end the bar when it fails", () => {
    const work = new PageWork();
    const steps = new Subject<Upload<string>>();
    const answers: string[] = [];
    // Subscribes immediately, which matters since a `Subject` does not replay steps sent earlier.
    work.upload(steps, (answer) => answers.push(answer));
    expect([work.busy(), work.progress()]).toEqual([true, 0]);
    steps.next({ progress: 40 });
    expect(work.progress()).toBe(40);
    steps.next({ progress: 100, answer: 'vista previa' });
    // The answer alone does not end the upload: `busy` and the bar are released on completion.
    steps.complete();
    expect(answers).toEqual(['vista previa']);
    expect([work.busy(), work.progress()]).toEqual([false, null]);

    const failing = new Subject<Upload<string>>();
    work.upload(failing, (answer) => answers.push(answer));
    failing.next({ progress: 10 });
    failing.error(new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }));
    expect(work.problem()?.message).toBe(
      'No se pudo contactar con la consola. Inténtelo de nuevo.',
    );
    // An error is followed by no completion, so the failure path has to release both by itself.
    expect([work.busy(), work.progress()]).toEqual([false, null]);
    // Still the single answer of the first upload: the failed one never reached the callback.
    expect(answers).toEqual(['vista previa']);
  });
});
