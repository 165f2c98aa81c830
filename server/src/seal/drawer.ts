import { Piscina } from 'piscina';
import { drawSealJob, type SealJob } from './sealed-pdf.ts';

/** Draws sealed PDFs: on a few worker threads of their own, or on the main thread given none. */
export class SealDrawer {
  private readonly pool: Piscina<SealJob, Uint8Array> | undefined;

  constructor(threads: number) {
    this.pool =
      threads > 0
        ? new Piscina({
            filename: new URL('./draw-worker.ts', import.meta.url).href,
            minThreads: 0,
            maxThreads: threads,
            idleTimeout: 60_000,
            // As the download's drawers (pdf/workers.ts): drawing makes short-lived garbage.
            resourceLimits: { maxYoungGenerationSizeMb: 12 },
          })
        : undefined;
  }

  draw(job: SealJob): Promise<Uint8Array> {
    return this.pool ? this.pool.run(job) : drawSealJob(job);
  }

  async close(): Promise<void> {
    await this.pool?.destroy();
  }
}
