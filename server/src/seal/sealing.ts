import { base64Bytes } from '../pdf/base64.ts';
import { acceptedState, isAccepted } from '../payroll/workflow.ts';
import { laterObservationFate } from '../store/later-observations.ts';
import {
  STALE,
  type Acceptance,
  type DocumentRow,
  type PayrollData,
  type Seen,
} from '../store/payroll-data.ts';
import type { Sealer } from './sealer.ts';

// Tries of an acceptance whose document another request changed while its PDF was sealed.
const TRIES = 20;
/** How often documents still waiting for a timestamp are tried again. */
export const TIMESTAMP_RETRY_MS = 60_000;

/**
 * Acceptances whose PDF is made, sealed and kept in the acceptance's own transaction, so no
 * acceptance is answered, or kept, without it; downloads of an accepted document give the kept
 * bytes.
 */
/** What the kept PDFs' Base64 copies take at most: some 1,200 accepted payslips of 26 KB. */
export const ENCODED_BYTES = 32 * 1024 * 1024;
const ENCODED_ENTRIES = 4096;

export class Sealing {
  private readonly store: PayrollData;
  readonly sealer: Sealer;
  private readonly now: () => number;
  /** Per document, the last sealing under way in this process: each waits for the one before. */
  private readonly turns = new Map<number, Promise<unknown>>();
  /**
   * The kept PDFs as downloads send them, by document, the least recently sent going first. A
   * kept PDF only grows (a later observation, a timestamp), so its size tells a stale copy.
   */
  private readonly encoded = new Map<number, { size: number; base64: Buffer }>();
  private encodedBytes = 0;

  constructor(store: PayrollData, sealer: Sealer, now: () => number = Date.now) {
    this.store = store;
    this.sealer = sealer;
    this.now = now;
  }

  /** As `store.acceptances.accept`, with the PDF sealed and kept. */
  accept(document: DocumentRow, observations: string, seen: Seen): Promise<Acceptance | undefined> {
    return this.inTurn(document.id, () => this.acceptNow(document, observations, seen));
  }

  /** Another process may still change the document between its turns here: it tries again. */
  private inTurn<T>(id: number, work: () => Promise<T>): Promise<T> {
    const before = this.turns.get(id) ?? Promise.resolve();
    const mine = before.then(work, work);
    const settled = mine.catch(() => undefined);
    this.turns.set(id, settled);
    void settled.then(() => {
      if (this.turns.get(id) === settled) this.turns.delete(id);
    });
    return mine;
  }

  private async acceptNow(
    document: DocumentRow,
    observations: string,
    seen: Seen,
  ): Promise<Acceptance | undefined> {
    let current = (await this.store.documents.document(
      document.employeeId,
      document.id,
      document.volumeId,
    ))!;
    for (let i = 0; i < TRIES; i++) {
      const result = await this.tryAccept(current, observations, seen);
      if (result !== STALE) return result;
      current = (await this.store.documents.document(
        document.employeeId,
        document.id,
        document.volumeId,
      ))!;
    }
    throw new Error(`document ${document.id} kept changing while its PDF was sealed`);
  }

  private async tryAccept(document: DocumentRow, observations: string, seen: Seen) {
    const { store } = this;
    const [employee, source] = await Promise.all([
      store.accounts.employee(document.employeeId),
      store.documents.publishedPdf(document.id),
    ]);
    if (!isAccepted(document)) {
      const at = this.now();
      const accepted: DocumentRow = {
        ...document,
        ...acceptedState(document.kind, observations),
        acceptedAt: at,
        observations,
      };
      const { pdf, timestampDue } = await this.sealer.sealFirst({
        kind: 'first',
        employee,
        document: accepted,
        later: [],
        source,
        seen,
        sealNote: this.sealer.note,
      });
      return store.acceptances.accept(document, observations, { at, seen, pdf, timestampDue });
    }
    const later = await store.documents.laterObservations(document.id);
    const fate = laterObservationFate(
      document,
      observations,
      later.map((o) => o.text),
    );
    // Nothing to record, or refused: the PDF stays as it is.
    if (fate !== 'kept') return store.acceptances.accept(document, observations);
    const kept = await this.kept(document);
    const at = this.now();
    const { pdf, timestampDue } = await this.sealer.sealLater({
      kind: 'later',
      base: kept.pdf,
      employee,
      document,
      later: [...later, { at, text: observations }],
      seen,
      acceptanceSeen: kept.seen,
      published: source !== undefined,
    });
    return store.acceptances.accept(document, observations, {
      at,
      seen,
      pdf,
      basis: kept.pdf.length,
      timestampDue: timestampDue || kept.timestampDue,
    });
  }

  /**
   * The accepted document's kept PDF. One accepted before PDFs were kept is sealed now, as it
   * stands, and kept from then on.
   */
  async kept(
    document: DocumentRow,
  ): Promise<{ pdf: Uint8Array; seen: Seen; timestampDue: boolean }> {
    const { store } = this;
    const found = await store.seals.sealed(document.id);
    if (found) return found;
    const [employee, source, later] = await Promise.all([
      store.accounts.employee(document.employeeId),
      store.documents.publishedPdf(document.id),
      store.documents.laterObservations(document.id),
    ]);
    const { pdf, timestampDue } = await this.sealer.sealFirst({
      kind: 'first',
      employee,
      document,
      later,
      source,
      sealNote: this.sealer.note,
    });
    await store.seals.keepFirst(document.id, pdf, this.now(), timestampDue);
    // Another request may have kept its own first.
    return (await store.seals.sealed(document.id))!;
  }

  /** The kept PDF of an accepted document, in Base64 as a download sends it. */
  async base64(document: DocumentRow): Promise<Buffer> {
    const size = await this.store.seals.sealedSize(document.id);
    const copy = this.encoded.get(document.id);
    if (copy && copy.size === size) {
      this.encoded.delete(document.id);
      this.encoded.set(document.id, copy);
      return copy.base64;
    }
    const found = await this.store.seals.sealed(document.id);
    const { pdf } = found ?? (await this.inTurn(document.id, () => this.kept(document)));
    const base64 = base64Bytes(pdf);
    this.keepEncoded(document.id, pdf.byteLength, base64);
    return base64;
  }

  private keepEncoded(id: number, size: number, base64: Buffer): void {
    const before = this.encoded.get(id);
    if (before) {
      this.encoded.delete(id);
      this.encodedBytes -= before.base64.length;
    }
    if (base64.length > ENCODED_BYTES) return;
    this.encoded.set(id, { size, base64 });
    this.encodedBytes += base64.length;
    for (const [oldest, { base64: bytes }] of this.encoded) {
      if (this.encodedBytes <= ENCODED_BYTES && this.encoded.size <= ENCODED_ENTRIES) break;
      this.encoded.delete(oldest);
      this.encodedBytes -= bytes.length;
    }
  }

  /**
   * Adds a document timestamp to the PDFs still waiting for one, while the authority answers;
   * the count added.
   */
  async addTimestamps(limit = 50): Promise<number> {
    if (!this.sealer.authority) return 0;
    let added = 0;
    for (const id of await this.store.seals.timestampsDue(limit)) {
      const stamped = await this.inTurn(id, async () => {
        const kept = await this.store.seals.sealed(id);
        if (!kept?.timestampDue) return false;
        const pdf = await this.sealer.timestamped(kept.pdf);
        if (!pdf) return undefined;
        // Extended meanwhile by another instance: the next round stamps the new bytes.
        return this.store.seals.extend(id, kept.pdf.length, pdf, this.now(), false);
      });
      if (stamped === undefined) break;
      if (stamped) added++;
    }
    return added;
  }

  /** Tries the timestamps due every `everyMs` until stopped. */
  retryTimestamps(everyMs = TIMESTAMP_RETRY_MS, log?: (error: unknown) => void): () => void {
    if (!this.sealer.authority) return () => undefined;
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      this.addTimestamps()
        .catch((error: unknown) => log?.(error))
        .finally(() => (running = false));
    }, everyMs);
    timer.unref();
    return () => clearInterval(timer);
  }
}
