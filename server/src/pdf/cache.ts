import { asBuffer } from './base64.ts';
import { renderBase64, type RenderJob } from './document-pdf.ts';
import type { DocumentRow, EmployeeDetails, LaterObservation } from '../store/payroll-data.ts';

/**
 * Draws a PDF, its Base64 text as bytes: on worker threads in the service, here in tests of the
 * cache itself.
 */
export type Draw = (job: RenderJob) => Promise<Uint8Array>;

/** What the cache keeps at most, in bytes of Base64, unless told. */
export const PDF_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * Made PDFs in Base64 (as the bytes sent), by document, its reference and state, so a changed
 * state or a replaced document is never served stale. At most `limit` of them and `budget` bytes
 * in all, the least recently asked for going first: published PDFs may be megabytes each.
 */
export class DocumentCache {
  private readonly entries = new Map<string, Promise<Buffer>>();
  /** The bytes of each entry made. */
  private readonly sizes = new Map<string, number>();
  private bytes = 0;
  private readonly limit: number;
  private readonly budget: number;
  private readonly draw: Draw;

  constructor(
    draw: Draw = (j) => renderBase64(j.employee, j.document, j.later, j.source),
    limit = 256,
    budget = PDF_CACHE_BYTES,
  ) {
    this.draw = draw;
    this.limit = limit;
    this.budget = budget;
  }

  /** The bytes kept now. */
  get size(): number {
    return this.bytes;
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
      // Most recently used goes last; the first is the one to drop (its size stays counted).
      this.entries.delete(key);
    } else {
      if (busy()) return undefined;
      const made = (async () => {
        const [details, pdf] = await Promise.all([employee(), source()]);
        return asBuffer(await this.draw({ employee: details, document, later, source: pdf }));
      })();
      entry = made;
      made.then(
        (bytes) => {
          if (this.entries.get(key) !== made) return;
          // Sent, but not kept at the cost of all the others.
          if (bytes.length > this.budget) return this.drop(key);
          this.sizes.set(key, bytes.length);
          this.bytes += bytes.length;
          this.evict();
        },
        () => {
          if (this.entries.get(key) === made) this.drop(key);
        },
      );
    }
    this.entries.set(key, entry);
    this.evict();
    return entry;
  }

  /** The least recently asked for go first, until both bounds hold. */
  private evict(): void {
    for (const key of this.entries.keys()) {
      if (this.entries.size <= this.limit && this.bytes <= this.budget) return;
      // Over the bytes alone: what is still being made weighs nothing yet.
      if (this.entries.size <= this.limit && !this.sizes.has(key)) continue;
      this.drop(key);
    }
  }

  private drop(key: string): void {
    this.entries.delete(key);
    this.bytes -= this.sizes.get(key) ?? 0;
    this.sizes.delete(key);
  }

  /** Drops what was made for a document whose state has just changed. */
  forget(id: number): void {
    const prefix = `${id}\u0000`;
    for (const key of this.entries.keys()) if (key.startsWith(prefix)) this.drop(key);
  }
}
