import { renderBase64, type RenderJob } from './document-pdf.ts';
import type { DocumentRow, EmployeeDetails, LaterObservation } from '../store/payroll-data.ts';

/** Draws a PDF: on worker threads in the service, here in tests of the cache itself. */
export type Draw = (job: RenderJob) => Promise<string>;

/**
 * Made PDFs in Base64 (as the bytes sent), by document, its reference and state, so a changed
 * state or a replaced document is never served stale.
 */
export class DocumentCache {
  private readonly entries = new Map<string, Promise<Buffer>>();
  private readonly limit: number;
  private readonly draw: Draw;

  constructor(
    draw: Draw = (j) => renderBase64(j.employee, j.document, j.later, j.source),
    limit = 256,
  ) {
    this.draw = draw;
    this.limit = limit;
  }

  /** The PDF in Base64 as the bytes to send; undefined when it is not made and `busy` says so. */
  base64(
    employee: () => EmployeeDetails | Promise<EmployeeDetails>,
    document: DocumentRow,
    later: LaterObservation[] = [],
    busy = () => false,
    source: () => Uint8Array | undefined | Promise<Uint8Array | undefined> = () => undefined,
  ): Promise<Buffer> | undefined {
    // Later observations are only ever added, so their count tells them apart. A replaced
    // payslip's successor has a reference of its own, even where an older database gave its id
    // again.
    const key = [
      document.id,
      document.reference,
      document.state,
      document.acceptedAt,
      document.observations,
      document.description,
      later.length,
    ].join('\u0000');
    let entry = this.entries.get(key);
    if (entry) {
      // Most recently used goes last; the first is the one to drop.
      this.entries.delete(key);
    } else {
      if (busy()) return undefined;
      entry = (async () => {
        const [details, pdf] = await Promise.all([employee(), source()]);
        const base64 = await this.draw({ employee: details, document, later, source: pdf });
        return Buffer.from(base64, 'latin1');
      })();
      entry.catch(() => this.entries.delete(key));
    }
    this.entries.set(key, entry);
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
    return entry;
  }

  /** Drops what was made for a document whose state has just changed. */
  forget(id: number): void {
    const prefix = `${id}\u0000`;
    for (const key of this.entries.keys()) if (key.startsWith(prefix)) this.entries.delete(key);
  }
}
