import { STALE, type Acceptance, type DocumentRow, type SealedEvidence } from '../payroll-data.ts';
import { ACCEPTED, STATE, acceptedState, isAccepted } from '../../payroll/workflow.ts';
import { laterObservationFate } from '../later-observations.ts';
import { queueObservationNotice } from '../../mail/outbox.ts';
import type { SqliteDatabase } from './database.ts';
import type { SqliteDocuments } from './documents.ts';

/** Acceptances and later observations, in SQLite. */
export class SqliteAcceptances {
  private readonly database: SqliteDatabase;
  private readonly documents: SqliteDocuments;
  private readonly now: () => number;

  constructor(database: SqliteDatabase, documents: SqliteDocuments, now: () => number) {
    this.database = database;
    this.documents = documents;
    this.now = now;
  }

  /**
   * Records the acceptance and moves the document to the accepted folder. An observation that
   * is more than blanks marks it accepted with observations. A document accepted before keeps
   * its acceptance, and an observation sent with it now is kept as a later observation (unless
   * it is blank or already kept, as when a request is sent again). Undefined when the document
   * holds as many later observations as it may.
   */
  accept(document: DocumentRow, observations: string): Promise<Acceptance | undefined>;
  accept(
    document: DocumentRow,
    observations: string,
    sealed: SealedEvidence,
  ): Promise<Acceptance | undefined | typeof STALE>;
  accept(
    document: DocumentRow,
    observations: string,
    sealed?: SealedEvidence,
  ): Promise<Acceptance | undefined | typeof STALE> {
    return this.database.write(() => this.acceptNow(document, observations, sealed));
  }

  private acceptNow(
    document: DocumentRow,
    observations: string,
    sealed?: SealedEvidence,
  ): Acceptance | undefined | typeof STALE {
    if (isAccepted(document)) return this.observeLater(document, observations, sealed);
    // Sealed as a first acceptance: accepted since, the PDF is not this acceptance's.
    if (sealed?.basis !== undefined) return STALE;
    const { state, description } = acceptedState(document.kind, observations);
    const folderCod =
      this.documents.folderOfKind(document.employeeId, ACCEPTED) ?? document.folderCod;
    // `document` was read before this transaction: accepted since, it is not accepted again.
    const { changes } = this.database
      .sql(
        `UPDATE documents SET wf_state = ?, wf_description = ?, accepted_at = ?, observations = ?,
             folder_cod = ? WHERE id = ? AND wf_state IS NOT ? AND wf_state IS NOT ?`,
      )
      .run(
        state,
        description,
        sealed?.at ?? this.now(),
        observations,
        folderCod,
        document.id,
        STATE.confirmed,
        STATE.withObservations,
      );
    const now = this.documents.document(document.employeeId, document.id, document.volumeId)!;
    if (Number(changes) === 0) return sealed ? STALE : this.observeLater(now, observations);
    if (sealed) {
      this.database
        .sql(
          `INSERT INTO sealed_documents (document_id, pdf, address, user_agent, sealed_at,
             timestamp_due) VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          document.id,
          sealed.pdf,
          sealed.seen.address,
          sealed.seen.userAgent,
          sealed.at,
          sealed.timestampDue ? 1 : 0,
        );
    }
    this.documents.folderChanged(document.folderCod);
    this.documents.folderChanged(folderCod);
    if (now.state === STATE.withObservations) this.noticeToHr(now);
    return { document: now, changed: true };
  }

  private observeLater(
    document: DocumentRow,
    text: string,
    sealed?: SealedEvidence,
  ): Acceptance | undefined | typeof STALE {
    const kept = this.documents.laterObservations(document.id).map((o) => o.text);
    const fate = laterObservationFate(document, text, kept);
    if (fate === 'refused') return undefined;
    if (fate === 'kept') {
      if (sealed) {
        if (sealed.basis === undefined) return STALE;
        const { changes } = this.database
          .sql(
            `UPDATE sealed_documents SET pdf = ?, sealed_at = ?, timestamp_due = ?
              WHERE document_id = ? AND length(pdf) = ?`,
          )
          .run(sealed.pdf, sealed.at, sealed.timestampDue ? 1 : 0, document.id, sealed.basis);
        if (Number(changes) === 0) return STALE;
      }
      const { lastInsertRowid } = this.database
        .sql(
          `INSERT INTO later_observations (document_id, at, text, address, user_agent)
             VALUES (?, ?, ?, ?, ?)`,
        )
        .run(
          document.id,
          sealed?.at ?? this.now(),
          text,
          sealed?.seen.address ?? null,
          sealed?.seen.userAgent ?? null,
        );
      this.noticeToHr(document, Number(lastInsertRowid));
    }
    return { document, changed: fate === 'kept' };
  }

  /** HR hears of an observation at once: its mail is queued in the acceptance's transaction. */
  private noticeToHr(document: DocumentRow, observationId?: number): void {
    queueObservationNotice(
      (text, ...values) => this.database.sql(text).run(...(values as (string | number | null)[])),
      {
        employeeId: document.employeeId,
        documentId: document.id,
        period: document.period,
        observationId,
      },
      this.now(),
    );
  }
}
