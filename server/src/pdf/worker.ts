// Draws PDFs for workers.ts, one at a time, off the service's main thread.
import { renderBase64, type RenderJob } from './document-pdf.ts';

export default function draw({ employee, document, later, source }: RenderJob): Promise<string> {
  return renderBase64(employee, document, later, source);
}
