// Draws the sealed PDFs for drawer.ts, off the service's main thread.
import { Piscina } from 'piscina';
import { movable } from '../pdf/base64.ts';
import { drawSealJob, type SealJob } from './sealed-pdf.ts';

/** The PDF moves to the main thread, not copied, when it is a buffer of its own. */
export default async function draw(job: SealJob) {
  const pdf = await drawSealJob(job);
  return movable(pdf) ? Piscina.move(pdf) : pdf;
}
