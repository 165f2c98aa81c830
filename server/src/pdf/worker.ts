// Draws PDFs for pdf-workers.ts, one at a time, off the service's main thread.
import { parentPort } from 'node:worker_threads';
import { renderBase64, type RenderJob } from './document-pdf.ts';

parentPort!.on('message', async ({ employee, document, later, source }: RenderJob) => {
  try {
    parentPort!.postMessage({ base64: await renderBase64(employee, document, later, source) });
  } catch (error) {
    parentPort!.postMessage({ error: String(error) });
  }
});
