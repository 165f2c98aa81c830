// Draws the sealed PDFs for drawer.ts, off the service's main thread.
import { drawSealJob, type SealJob } from './sealed-pdf.ts';

export default function draw(job: SealJob): Promise<Uint8Array> {
  return drawSealJob(job);
}
