// Draws PDFs for workers.ts, one at a time, off the service's main thread.
import { Piscina } from 'piscina';
import { renderBase64, type RenderJob } from './document-pdf.ts';

/** The Base64's bytes move to the main thread, not copied. */
export default async function draw({ employee, document, later, source }: RenderJob) {
  return Piscina.move(await renderBase64(employee, document, later, source));
}
