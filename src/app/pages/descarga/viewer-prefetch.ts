import { Injectable, inject } from '@angular/core';
import {
  PDFScriptLoaderService,
  getVersionSuffix,
  pdfDefaultOptions,
} from 'ngx-extended-pdf-viewer';
import { failureName } from '../../services/failure-name';
import { canRunModernViewer, useLegacyWorkerWhereNeeded } from './viewer-engine';

/**
 * The two big files that the viewer loads one after the other once the document screen is up:
 * its engine, which its script loader adds as a module script, and pdf.js's worker, which the
 * engine starts when it opens the first document. The web views that the feature probe sends to
 * the legacy engine get the legacy pair, as `useLegacyWorkerWhereNeeded` decides for the worker.
 */
export function viewerEngineFiles(): { engine: string; worker: string } {
  useLegacyWorkerWhereNeeded();
  const folder = pdfDefaultOptions.assetsFolder;
  const variant = canRunModernViewer() ? '.min.mjs' : '-es5.mjs';
  return {
    engine: new URL(`${folder}/viewer-${getVersionSuffix(folder)}${variant}`, document.baseURI)
      .href,
    worker: new URL(pdfDefaultOptions.workerSrc(), document.baseURI).href,
  };
}

/** What pdf.js's worker posts once its code has run and it listens (pdf.js 6's message handler). */
function isReady(event: MessageEvent): boolean {
  const data: unknown = event.data;
  return (
    typeof data === 'object' && data !== null && (data as { action?: unknown }).action === 'ready'
  );
}

/** What of the viewer's engine the hand-over reaches: pdf.js's application and its worker class. */
interface ViewerApplication {
  pdfWorker: unknown;
}
interface PdfjsLib {
  PDFWorker: { create(options: { port: Worker }): unknown };
}

/**
 * Gives the viewer a head start on the first "Descargar" of the app's run, while the sign-in and
 * the download are under way: it starts fetching the viewer's engine (0.23 MB compressed) into
 * the browser's cache, and starts pdf.js's worker (0.31 MB compressed, compiled and run on a
 * thread of its own), which the viewer then takes instead of starting its own after the engine.
 * Once the engine has been loaded the viewer keeps both for the app's run, and nothing is done
 * again. A fetch that fails, or a worker that fails to start or comes too late, costs only
 * itself: the viewer loads and starts its own, as it would without it.
 *
 * The worker goes to the viewer as its application's `pdfWorker` once the engine has been loaded
 * and before it opens the document. Works around ngx-extended-pdf-viewer 30.0: its documented
 * `workerPort` option breaks the viewer, whose application still calls `PDFWorker.fromPort`,
 * which its pdf.js 6 no longer has (it makes such a worker with `PDFWorker.create`); seen on
 * 30.0.0 (upstream tracker not searched). e2e/descarga.spec.ts shows both.
 */
@Injectable({ providedIn: 'root' })
export class ViewerPrefetch {
  private readonly loader = inject(PDFScriptLoaderService);
  private worker?: { worker: Worker; ready: boolean };
  private viewer?: ViewerApplication;

  start(): void {
    if (this.loader.PDFViewerApplication || this.worker) return;
    const { engine, worker } = viewerEngineFiles();
    fetchIntoCache(engine);
    this.startWorker(pastOfflineWorker(worker));
  }

  private startWorker(address: string): void {
    let worker: Worker;
    try {
      worker = new Worker(address, { type: 'module' });
    } catch (error) {
      console.debug('El visor empezará su propio worker:', failureName(error));
      return;
    }
    const started = { worker, ready: false };
    this.worker = started;
    const engineLoaded = (event: Event) => {
      this.viewer = (
        event as CustomEvent<{ PDFViewerApplication: ViewerApplication }>
      ).detail.PDFViewerApplication;
      this.handOver();
    };
    const ready = (event: MessageEvent) => {
      if (!isReady(event)) return;
      worker.removeEventListener('message', ready);
      worker.removeEventListener('error', failed);
      started.ready = true;
      this.handOver();
    };
    const failed = () => {
      worker.removeEventListener('message', ready);
      document.removeEventListener('ngxViewerFileHasBeenLoaded', engineLoaded);
      worker.terminate();
      this.worker = undefined;
    };
    worker.addEventListener('message', ready);
    worker.addEventListener('error', failed, { once: true });
    document.addEventListener('ngxViewerFileHasBeenLoaded', engineLoaded, { once: true });
  }

  /** Once both the engine and the worker are there: a viewer that has a worker already keeps it. */
  private handOver(): void {
    const started = this.worker;
    const viewer = this.viewer;
    if (!started?.ready || !viewer) return;
    const pdfjs = (globalThis as { pdfjsLib?: PdfjsLib }).pdfjsLib;
    if (viewer.pdfWorker || !pdfjs) started.worker.terminate();
    else viewer.pdfWorker = pdfjs.PDFWorker.create({ port: started.worker });
  }
}

/**
 * What sends a request past Angular's offline worker. It keeps neither file (ngsw-config.json),
 * so it would only pass them on, but it does so on the thread that the sign-in and the download
 * pass through as well.
 */
const BYPASS = 'ngsw-bypass';

/** The worker's script, fetched past the offline worker where one runs (never in the phone app). */
function pastOfflineWorker(address: string): string {
  if (!navigator.serviceWorker?.controller) return address;
  const url = new URL(address);
  url.searchParams.set(BYPASS, '1');
  return url.href;
}

/**
 * Reads `href` into the browser's cache, where the viewer's script then finds it (through the
 * offline worker, when one runs, which passes it on). Not a module preload: a
 * module that failed to load stays failed for the page's life, where a fetch that failed leaves
 * the viewer to fetch its file itself.
 */
function fetchIntoCache(href: string): void {
  fetch(href, { priority: 'low', headers: { [BYPASS]: '1' } })
    .then((answer) => answer.body?.pipeTo(new WritableStream()))
    .catch((error: unknown) =>
      console.debug('El motor del visor no llegó antes:', failureName(error)),
    );
}
