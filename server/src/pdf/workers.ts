import { Piscina } from 'piscina';
import { movable } from './base64.ts';
import type { RenderJob } from './document-pdf.ts';

/** The old generation of each drawer's heap, in MB, unless told. */
export const PDF_WORKER_HEAP_MB = 96;

/** A drawing refused because as many already wait as may. */
export class PdfLineFull extends Error {
  constructor() {
    super('Too many PDFs already waiting to be drawn.');
  }
}

/**
 * A few worker threads that draw PDFs, so that drawing (milliseconds each) never holds up the
 * answers of the main thread. Workers start when first needed; what finds them all busy waits
 * in one line, at most `lineLimit` long.
 */
export class PdfWorkers {
  private readonly pool: Piscina<RenderJob, Uint8Array>;
  private readonly lineLimit: number;
  private closed = false;

  /** `heapMb`: the most each drawer's heap may hold, its old generation. */
  constructor(threads: number, lineLimit: number, heapMb = PDF_WORKER_HEAP_MB) {
    this.lineLimit = lineLimit;
    this.pool = new Piscina({
      filename: new URL('./worker.ts', import.meta.url).href,
      minThreads: 0,
      maxThreads: threads,
      maxQueue: lineLimit,
      // A drawer once started stays: starting one costs far more than a drawing.
      idleTimeout: Infinity,
      // Drawing makes much short-lived garbage: left to itself V8 grows each drawer's young
      // generation to its largest, and the heap with it, and keeps that memory (some 90 MB more
      // a drawer after a few hundred PDFs, against some 35 MB so, drawing as fast).
      // The old generation likewise: without a limit V8 let each drawer's heap reach 150 to
      // 230 MB with about 10 MB of it live, the heap's limit being set from the machine's
      // memory. A drawing that needs more than this fails alone (its drawer is replaced).
      resourceLimits: { maxYoungGenerationSizeMb: 12, maxOldGenerationSizeMb: heapMb },
    });
  }

  /** True when a new drawing would have nowhere to wait. */
  get full(): boolean {
    return this.pool.queueSize >= this.lineLimit;
  }

  /**
   * The PDF's Base64 text, as bytes. The published PDF it is drawn from moves to the drawer
   * when it is a buffer of its own: the caller must not use it afterwards.
   */
  draw({ employee, document, later, source }: RenderJob): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new Error('The PDF workers are closed.'));
    const transferList = source && movable(source) ? [source.buffer] : undefined;
    return this.pool
      .run({ employee, document, later, source }, { transferList })
      .catch((error: unknown) => {
        throw error instanceof Error && error.message === 'Task queue is at limit'
          ? new PdfLineFull()
          : error;
      });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.pool.destroy();
  }
}
