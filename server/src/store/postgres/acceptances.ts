/*
 * Records an employee's acceptance of a document, and the observations sent after it, each in one
 * transaction. The document's row is locked and read again, and that fresh state decides between a
 * first acceptance and a later observation. A first acceptance updates the row, keeps the sealed
 * PDF if there is one, and raises the versions of the folders concerned; a later observation adds
 * a row and replaces the sealed PDF. STALE means the PDF was made from a state that no longer
 * holds, and undefined means the observation was refused.
 */
import { STALE, type Acceptance, type DocumentRow, type SealedEvidence } from '../payroll-data.ts';
import { ACCEPTED, STATE, acceptedState, isAccepted } from '../../payroll/workflow.ts';
import { laterObservationFate } from '../later-observations.ts';
import type { Client, PostgresDatabase } from './database.ts';
import type { PostgresDocuments } from './documents.ts';
import { toStoredText } from './stored-text.ts';
import { numbered } from '../sql.ts';
import { queueObservationNotice } from '../../mail/outbox.ts';

/** Acceptances and later observations, in PostgreSQL. */
export class PostgresAcceptances {
  private readonly database: PostgresDatabase;
  private readonly documents: PostgresDocuments;
  private readonly now: () => number;

  constructor(database: PostgresDatabase, documents: PostgresDocuments, now: () => number) {
    this.database = database;
    this.documents = documents;
    this.now = now;
  }

  /** As in SQLite; the document's row is locked, so acceptances from any instance take turns. */
  accept(document: DocumentRow, observations: string): Promise<Acceptance | undefined>;
  /**
   * STALE can come back only when sealed evidence is passed, which is why the overload without it
   * leaves STALE out.
   */
  accept(
    document: DocumentRow,
    observations: string,
    sealed: SealedEvidence,
  ): Promise<Acceptance | undefined | typeof STALE>;
  async accept(
    document: DocumentRow,
    observations: string,
    sealed?: SealedEvidence,
  ): Promise<Acceptance | undefined | typeof STALE> {
    return this.database.transaction(async (client) => {
      await client.query('SELECT 1 FROM documents WHERE id = $1 FOR UPDATE', [document.id]);
      // The caller's `document` may be out of date. This read must come after the lock, so that it
      // sees what the previous holder committed.
      const current = (await this.documents.document(
        document.employeeId,
        document.id,
        document.volumeId,
        client,
      ))!;
      if (isAccepted(current)) {
        // Sealed as a first acceptance: accepted since, the PDF is not this acceptance's.
        if (sealed && !isAccepted(document)) return STALE;
        return this.observeLater(client, current, observations, sealed);
      }
      // A basis is the byte length of the sealed PDF this one was built on. A document not yet
      // accepted has nothing to build on, so the evidence doesn't fit. STALE is returned, not
      // thrown, and the transaction then commits, so it has to be decided before anything is
      // written.
      if (sealed?.basis !== undefined) return STALE;
      const { state, description } = acceptedState(current.kind, observations);
      // Without a folder for accepted documents, the document stays where it is.
      const folderCod =
        (await this.documents.folderOfKind(current.employeeId, ACCEPTED, client)) ??
        current.folderCod;
      await client.query(
        `UPDATE documents SET wf_state = $1, wf_description = $2, accepted_at = $3,
           observations = $4, folder_cod = $5 WHERE id = $6`,
        [
          state,
          description,
          sealed?.at ?? this.now(),
          toStoredText(observations),
          folderCod,
          current.id,
        ],
      );
      if (sealed) {
        await client.query(
          `INSERT INTO sealed_documents (document_id, pdf, address, user_agent, sealed_at,
             timestamp_due) VALUES ($1, $2, $3, $4, $5, $6)`,
          [
            current.id,
            Buffer.from(sealed.pdf),
            sealed.seen.address,
            sealed.seen.userAgent === null ? null : toStoredText(sealed.seen.userAgent),
            sealed.at,
            sealed.timestampDue,
          ],
        );
      }
      // Both the folder left and the folder entered get a new version. When they are the same
      // folder, its version goes up by two, which still counts as a change.
      await this.documents.folderChanged(client, current.folderCod);
      await this.documents.folderChanged(client, folderCod);
      const accepted = (await this.documents.document(
        current.employeeId,
        current.id,
        current.volumeId,
        client,
      ))!;
      if (accepted.state === STATE.withObservations) await this.noticeToHr(client, accepted);
      return { document: accepted, changed: true };
    });
  }

  private async observeLater(
    client: Client,
    document: DocumentRow,
    text: string,
    sealed?: SealedEvidence,
  ): Promise<Acceptance | undefined | typeof STALE> {
    // Read under the document's lock, so an observation committed by a concurrent request is
    // already among the texts compared.
    const kept = (await this.documents.laterObservations(document.id, client)).map((o) => o.text);
    const fate = laterObservationFate(document, text, kept);
    if (fate === 'refused') return undefined;
    if (fate === 'kept') {
      if (sealed) {
        if (sealed.basis === undefined) return STALE;
        // The length guards against overwriting a newer PDF. If the basis is 52,000 and the kept
        // PDF has since grown to 60,000, no row matches and the answer is STALE. The update runs
        // before the insert so that this case leaves no observation behind.
        const { rowCount } = await client.query(
          `UPDATE sealed_documents SET pdf = $1, sealed_at = $2, timestamp_due = $3
            WHERE document_id = $4 AND length(pdf) = $5`,
          [Buffer.from(sealed.pdf), sealed.at, sealed.timestampDue, document.id, sealed.basis],
        );
        if (rowCount === 0) return STALE;
      }
      const made = await client.query(
        `INSERT INTO later_observations (document_id, at, text, address, user_agent)
           VALUES ($1, $2, $3, $4, $5) RETURNING id`,
        [
          document.id,
          sealed?.at ?? this.now(),
          toStoredText(text),
          sealed?.seen.address ?? null,
          sealed?.seen.userAgent == null ? null : toStoredText(sealed.seen.userAgent),
        ],
      );
      // The new row's id tells this notice from that of the acceptance itself, which passes none.
      await this.noticeToHr(client, document, Number(made.rows[0]['id']));
    }
    return { document, changed: fate === 'kept' };
  }

  /** HR hears of an observation at once: its mail is queued in the acceptance's transaction. */
  private async noticeToHr(
    client: Client,
    document: DocumentRow,
    observationId?: number,
  ): Promise<void> {
    await queueObservationNotice(
      (text, ...values) => client.query(numbered(text), values),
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
