import { Worker } from 'node:worker_threads';
import type { RenderJob } from './document-pdf.ts';

interface Waiting extends RenderJob {
  resolve: (base64: string) => void;
  reject: (error: Error) => void;
}

interface Drawer {
  worker: Worker;
  job?: Waiting;
}

/**
 * A few worker threads that draw PDFs, so that drawing (milliseconds each) never holds up the
 * answers of the main thread. Workers start when first needed; what finds them all busy waits
 * in one line, at most `lineLimit` long.
 */
export class PdfWorkers {
  private readonly threads: number;
  private readonly lineLimit: number;
  private readonly drawers: Drawer[] = [];
  private readonly line: Waiting[] = [];
  private closed = false;

  constructor(threads: number, lineLimit: number) {
    this.threads = threads;
    this.lineLimit = lineLimit;
  }

  /** True when a new drawing would have nowhere to wait. */
  get full(): boolean {
    return this.line.length >= this.lineLimit;
  }

  /** The PDF in Base64. */
  draw(job: RenderJob): Promise<string> {
    if (this.closed) return Promise.reject(new Error('The PDF workers are closed.'));
    return new Promise((resolve, reject) => {
      this.line.push({ ...job, resolve, reject });
      this.next();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const waiting of this.line.splice(0)) waiting.reject(new Error('Stopped.'));
    await Promise.all(this.drawers.splice(0).map(({ worker }) => worker.terminate()));
  }

  private next(): void {
    while (this.line.length) {
      let drawer = this.drawers.find((d) => !d.job);
      if (!drawer && this.drawers.length < this.threads) drawer = this.start();
      if (!drawer) return;
      const job = this.line.shift()!;
      drawer.job = job;
      const { employee, document, later, source } = job;
      drawer.worker.postMessage({ employee, document, later, source });
    }
  }

  private start(): Drawer {
    const worker = new Worker(new URL('./worker.ts', import.meta.url));
    const drawer: Drawer = { worker };
    this.drawers.push(drawer);
    worker.on('message', (message: { base64?: string; error?: string }) => {
      const job = drawer.job!;
      drawer.job = undefined;
      if (message.error === undefined) job.resolve(message.base64!);
      else job.reject(new Error(message.error));
      this.next();
    });
    const lost = (error: Error) => {
      const index = this.drawers.indexOf(drawer);
      if (index < 0) return;
      this.drawers.splice(index, 1);
      drawer.job?.reject(error);
      if (!this.closed) this.next();
    };
    worker.once('error', lost);
    worker.once('exit', (code) => lost(new Error(`A PDF worker stopped (${code}).`)));
    return drawer;
  }
}
