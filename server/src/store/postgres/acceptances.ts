import type { Acceptance, DocumentRow } from '../payroll-data.ts';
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
  async accept(document: DocumentRow, observations: string): Promise<Acceptance | undefined> {
    return this.database.transaction(async (client) => {
      await client.query('SELECT 1 FROM documents WHERE id = $1 FOR UPDATE', [document.id]);
      const current = (await this.documents.document(
        document.employeeId,
        document.id,
        document.volumeId,
        client,
      ))!;
      if (isAccepted(current)) return this.observeLater(client, current, observations);
      const { state, description } = acceptedState(current.kind, observations);
      const folderCod =
        (await this.documents.folderOfKind(current.employeeId, ACCEPTED, client)) ??
        current.folderCod;
      await client.query(
        `UPDATE documents SET wf_state = $1, wf_description = $2, accepted_at = $3,
           observations = $4, folder_cod = $5 WHERE id = $6`,
        [state, description, this.now(), toStoredText(observations), folderCod, current.id],
      );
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
  ): Promise<Acceptance | undefined> {
    const kept = (await this.documents.laterObservations(document.id, client)).map((o) => o.text);
    const fate = laterObservationFate(document, text, kept);
    if (fate === 'refused') return undefined;
    if (fate === 'kept') {
      const made = await client.query(
        'INSERT INTO later_observations (document_id, at, text) VALUES ($1, $2, $3) RETURNING id',
        [document.id, this.now(), toStoredText(text)],
      );
      await this.noticeToHr(client, document, Number(made.rows[0].id));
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
