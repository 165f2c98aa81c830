/*
 * Plays the arrival of the engine and the worker by hand, in either order, and checks what
 * ViewerPrefetch does with the worker it started. The global Worker, fetch and pdfjsLib are
 * replaced before each test, so nothing is loaded; a test then sends the worker's "ready" or
 * "error" and the viewer's document event itself. The outcome is read from the port given to
 * PDFWorker.create, the viewer's pdfWorker and whether the worker was terminated.
 */
import { TestBed } from '@angular/core/testing';
import { PDFScriptLoaderService } from 'ngx-extended-pdf-viewer';
import { ViewerPrefetch } from './viewer-prefetch';

/** A worker that starts nothing: the test says when its script has run, or failed to load. */
class StandInWorker extends EventTarget {
  /**
   * Collects each worker in order of creation, since the service keeps its own private; emptied
   * before each test.
   */
  static made: StandInWorker[] = [];
  terminated = false;
  constructor(readonly url: string) {
    super();
    StandInWorker.made.push(this);
  }
  terminate(): void {
    this.terminated = true;
  }
  /** What pdf.js's worker posts once it listens. */
  ready(): void {
    const data = { sourceName: 'worker', targetName: 'main', action: 'ready', data: null };
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  fail(): void {
    this.dispatchEvent(new Event('error'));
  }
}

interface Viewer {
  pdfWorker: unknown;
}

/**
 * Sends the event that the service listens for on the document, with the application where it
 * reads it from.
 */
function engineLoaded(viewer: Viewer): void {
  const detail = { PDFViewerApplication: viewer };
  document.dispatchEvent(new CustomEvent('ngxViewerFileHasBeenLoaded', { detail }));
}

// The order in which the engine and the worker arrive decides who keeps which worker; the real
// engine and worker are in e2e/descarga.spec.ts.
describe("the viewer's head start", () => {
  const made = { port: undefined as unknown };
  const global = globalThis as { pdfjsLib?: unknown };

  beforeEach(() => {
    StandInWorker.made = [];
    vi.stubGlobal('Worker', StandInWorker);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('')),
    );
    // Records the port and returns an object holding it, so a test can recognise the worker both
    // in the call and on the viewer.
    global.pdfjsLib = {
      PDFWorker: { create: ({ port }: { port: unknown }) => ((made.port = port), { port }) },
    };
    made.port = undefined;
    TestBed.configureTestingModule({
      providers: [
        { provide: PDFScriptLoaderService, useValue: { PDFViewerApplication: undefined } },
      ],
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete global.pdfjsLib;
  });

  // In both orders the first step changes nothing, as the hand-over returns until the worker is
  // ready and the viewer known; the second completes it.
  it.each([
    ['the worker is ready before the engine', ['ready', 'engine']],
    ['the engine is loaded before the worker is ready', ['engine', 'ready']],
  ])('%s: the viewer takes the started worker', (_, order) => {
    TestBed.inject(ViewerPrefetch).start();
    const [worker] = StandInWorker.made;
    // The viewer's own address, with no offline worker running here.
    expect(worker.url).toMatch(/\/assets\/pdf\.worker-[\d.]+\.min\.mjs$/);
    const viewer: Viewer = { pdfWorker: null };
    for (const step of order) {
      if (step === 'ready') worker.ready();
      else engineLoaded(viewer);
    }
    expect(made.port).toBe(worker);
    expect(viewer.pdfWorker).toEqual({ port: worker });
    expect(worker.terminated).toBe(false);
  });

  it('a worker that is ready after the viewer started its own goes', () => {
    TestBed.inject(ViewerPrefetch).start();
    const [worker] = StandInWorker.made;
    // Any truthy pdfWorker counts as the viewer's own, so the late worker is terminated and
    // `create` is never called.
    const own = { own: true };
    engineLoaded({ pdfWorker: own });
    worker.ready();
    expect(made.port).toBeUndefined();
    expect(worker.terminated).toBe(true);
  });

  it('a worker that fails to load goes, and the next tap starts another', () => {
    const prefetch = TestBed.inject(ViewerPrefetch);
    prefetch.start();
    StandInWorker.made[0].fail();
    expect(StandInWorker.made[0].terminated).toBe(true);
    // The failure cleared the service's worker, so this call is not stopped by the check for one
    // already starting.
    prefetch.start();
    expect(StandInWorker.made).toHaveLength(2);
  });

  it('starts nothing once the viewer has its engine, or while a worker is starting', () => {
    const prefetch = TestBed.inject(ViewerPrefetch);
    prefetch.start();
    prefetch.start();
    expect(StandInWorker.made).toHaveLength(1);
    expect(fetch).toHaveBeenCalledTimes(1);

    // A fresh injector gives a new service with no worker of its own, so only the loader's
    // application can stop this start; the count stays at 1.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: PDFScriptLoaderService, useValue: { PDFViewerApplication: {} } }],
    });
    TestBed.inject(ViewerPrefetch).start();
    expect(StandInWorker.made).toHaveLength(1);
  });
});
