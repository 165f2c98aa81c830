/*
 * Drives the exit screen with a fake lifecycle and a platform whose readiness the test controls,
 * then checks which calls went out, in what order, and what was logged. `create` builds the
 * screen, whose constructor starts the sequence at once; `ready` releases it, and `settle` lets
 * the promise chain run before the assertions.
 */
import { TestBed } from '@angular/core/testing';
import { Platform, provideIonicAngular } from '@ionic/angular';
import { AppLifecycle } from '../../native/app-lifecycle';
import { SalidaPage } from './salida.page';

type Outcome = 'never' | 'resolve' | 'reject' | 'throw';

/** The platform's answer to a call, as the test chooses it. */
function answer<T>(outcome: Outcome, value: T, error: Error): Promise<T> {
  switch (outcome) {
    case 'never':
      // The executor never calls resolve, so code that awaited this answer would hang; that
      // exposes any wait on the splash screen.
      return new Promise<T>(() => undefined);
    case 'resolve':
      return Promise.resolve(value);
    case 'reject':
      return Promise.reject(error);
    case 'throw':
      // Thrown synchronously, before any promise exists. Making `answer` async would turn this
      // into a rejection and make 'throw' the same case as 'reject'.
      throw error;
  }
}

function refusal(message: string): Error {
  // The page's `describe` puts `code` before the message, which gives "UNIMPLEMENTED: Not
  // implemented on web."
  return Object.assign(new Error(message), { code: 'UNIMPLEMENTED' });
}

/** The exit screen on a platform that is ready when the test says so. */
function create(splash: Outcome, close: Outcome) {
  const calls: string[] = [];
  let ready!: () => void;
  // A promise executor runs synchronously, so `ready` is assigned by the time this line ends.
  const readyPromise = new Promise<string>((resolve) => (ready = () => resolve('dom')));
  const lifecycle = {
    showSplash: vi.fn((ms: number) => {
      // Recorded before answering, so a call that throws still counts.
      calls.push(`splash ${ms}`);
      return answer(splash, undefined, refusal('sin pantalla de inicio'));
    }),
    exit: vi.fn(() => {
      calls.push('exit');
      return answer(close, undefined, refusal('Not implemented on web.'));
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({}),
      { provide: AppLifecycle, useValue: lifecycle },
      { provide: Platform, useValue: { ready: () => readyPromise } },
    ],
  });
  // Must be in place before the component is created, since its constructor starts the sequence
  // that logs.
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(SalidaPage);
  return { fixture, calls, ready, log, lifecycle };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the chained awaits have finished by
 * then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('exit screen', () => {
  afterEach(() => vi.restoreAllMocks());

  it('waits for the platform, then shows the splash for 2000 ms and asks to close at once', async () => {
    const { calls, ready } = create('never', 'never');
    await settle();
    expect(calls).toEqual([]);
    ready();
    await settle();
    // The splash screen has not answered, and never will: the close request went out anyway.
    expect(calls).toEqual(['splash 2000', 'exit']);
  });

  it.each<[string, Outcome, Outcome, string[]]>([
    [
      'logs a refused close request (a browser)',
      'resolve',
      'reject',
      ['Cierre de la app rechazado:', 'UNIMPLEMENTED: Not implemented on web.'],
    ],
    [
      'logs a close request refused on the spot',
      'resolve',
      'throw',
      ['Cierre de la app rechazado:', 'UNIMPLEMENTED: Not implemented on web.'],
    ],
    [
      'logs the answer to the close request',
      'resolve',
      'resolve',
      ['Cierre de la app:', 'undefined'],
    ],
    [
      'asks to close even when the splash screen fails',
      'reject',
      'reject',
      ['Cierre de la app rechazado:', 'UNIMPLEMENTED: Not implemented on web.'],
    ],
  ])('%s', async (_, splash, close, line) => {
    const { calls, ready, log } = create(splash, close);
    ready();
    await settle();
    // The order is fixed although neither call is awaited: `showSplash` runs up to its own first
    // await before `close` starts.
    expect(calls).toEqual(['splash 2000', 'exit']);
    expect(log).toHaveBeenCalledWith(...line);
  });

  it('runs the sequence once per screen and stays on its two bars', async () => {
    // The close request is refused here, so the screen has to remain with nothing added to its
    // frame.
    const { fixture, lifecycle, ready } = create('resolve', 'reject');
    ready();
    await settle();
    await fixture.whenStable();
    expect(lifecycle.exit).toHaveBeenCalledTimes(1);
    const frame = (fixture.nativeElement as HTMLElement).querySelector('app-screen-frame')!;
    expect([...frame.children].map((child) => child.tagName.toLowerCase())).toEqual([
      'ion-header',
      'ion-footer',
    ]);
    expect(frame.querySelector('ion-header ion-title')?.textContent).toContain('Tellavo Zezozoru');
  });
});
