// The PDFs of an accepted document, drawn with room for their signatures: the first
// acceptance's whole PDF, a later observation's update and a document timestamp's update.
import { PDFArray, PDFDict, PDFHexString, PDFName, PDFString, type PDFDocument } from 'pdf-lib';
import { acceptedPdf } from '../pdf/document-pdf.ts';
import { acceptanceFileName, acceptanceXml } from '../pdf/drawing/acceptance-record.ts';
import { labelledRows, seenRows } from '../pdf/drawing/acceptance-page.ts';
import { acceptanceMoment } from '../pdf/drawing/dates.ts';
import { letterhead } from '../pdf/drawing/letterhead.ts';
import { MARGIN, MUTED, Sheet, embedFonts } from '../pdf/drawing/sheet.ts';
import type {
  DocumentRow,
  EmployeeDetails,
  LaterObservation,
  Seen,
} from '../store/payroll-data.ts';
import {
  addSignatureSlot,
  appendRevision,
  openRevision,
  saveWhole,
  type SignatureSlot,
} from './pdf-revisions.ts';
import { attachedRecords } from './records.ts';

/** The first acceptance's PDF: the document, its acceptance page and record, a seal's slot. */
export interface FirstJob {
  kind: 'first';
  employee: EmployeeDetails;
  document: DocumentRow;
  later: LaterObservation[];
  source?: Uint8Array;
  seen?: Seen;
  sealNote?: string;
  /** No slot when there is no seal to put in it. */
  slot?: SignatureSlot;
}

/** A later observation's update: a page of its own, the record again with it, a seal's slot. */
export interface LaterJob {
  kind: 'later';
  base: Uint8Array;
  employee: EmployeeDetails;
  document: DocumentRow;
  /** All the later observations, this one last. */
  later: LaterObservation[];
  seen: Seen;
  /** Where the first acceptance came from, which its record names again. */
  acceptanceSeen?: Seen;
  /** Whether the document is a PDF the employer published (its amounts are its own). */
  published: boolean;
  slot?: SignatureSlot;
}

/** A document timestamp's update: nothing but its slot. */
export interface TimestampJob {
  kind: 'timestamp';
  base: Uint8Array;
  slot: SignatureSlot;
}

export type SealJob = FirstJob | LaterJob | TimestampJob;

export function drawSealJob(job: SealJob): Promise<Uint8Array> {
  if (job.kind === 'first') return drawFirst(job);
  if (job.kind === 'later') return drawLater(job);
  return drawTimestamp(job);
}

async function drawFirst(job: FirstJob): Promise<Uint8Array> {
  const pdf = await acceptedPdf(job.employee, job.document, job.later, job.source, {
    seen: job.seen,
    sealNote: job.sealNote,
  });
  if (job.slot) addSignatureSlot(pdf, job.slot);
  return saveWhole(pdf);
}

/**
 * Leaves the file last attached under `name` as the one of that name: in this revision the
 * record is the updated one, while the earlier revisions keep theirs.
 */
function replaceAttachment(pdf: PDFDocument, name: string): void {
  const names = pdf.catalog
    .lookup(PDFName.of('Names'), PDFDict)
    .lookup(PDFName.of('EmbeddedFiles'), PDFDict)
    .lookup(PDFName.of('Names'), PDFArray);
  const entries: number[] = [];
  for (let i = 0; i + 1 < names.size(); i += 2) {
    if (names.lookup(i, PDFString, PDFHexString).decodeText() === name) entries.push(i);
  }
  const files = pdf.catalog.lookupMaybe(PDFName.of('AF'), PDFArray);
  for (const i of entries.slice(0, -1).reverse()) {
    const spec = names.get(i + 1);
    names.remove(i + 1);
    names.remove(i);
    const at = files?.asArray().indexOf(spec) ?? -1;
    if (at >= 0) files!.remove(at);
  }
}

async function drawLater(job: LaterJob): Promise<Uint8Array> {
  const revision = await openRevision(job.base);
  const { pdf } = revision;
  const observation = job.later.at(-1)!;
  // The standard fonts, and those that the names and the observation need beyond them.
  const fonts = await embedFonts(pdf, [
    job.employee.fullName,
    job.document.reference,
    observation.text,
    ...seenRows(job.seen).flat(),
  ]);
  const sheet = new Sheet(pdf, fonts);
  letterhead(sheet, job.employee, 'OBSERVACIÓN POSTERIOR', `Ref. ${job.document.reference}`);
  sheet.y -= 10;
  const rows: [string, string][] = [
    ['Trabajador', `${job.employee.fullName} (NIF ${job.employee.nif})`],
    ['Enviada el', `${acceptanceMoment(observation.at)} (hora de Madrid)`],
    ['Documento', `${job.document.id}, volumen ${job.document.volumeId}`],
    ...seenRows(job.seen),
  ];
  labelledRows(sheet, rows);
  sheet.y -= 8;
  sheet.text('Observación', MARGIN, sheet.y, { size: 9, color: MUTED });
  sheet.y -= 16;
  sheet.paragraph(observation.text, { size: 10 });
  const name = acceptanceFileName(job.document);
  sheet.y -= 10;
  sheet.room(40);
  sheet.paragraph(
    `El registro adjunto ${name} se ha puesto al día con esta observación. La aceptación y su ` +
      'registro, tal como se sellaron, siguen en la versión anterior de este PDF, intacta.',
    { size: 8.5 },
  );
  const first = attachedRecords(pdf).find((r) => r.name === name);
  const digest = first ? /<huella[^>]*>([0-9a-f]+)</.exec(first.xml)?.[1] : undefined;
  const at = new Date(observation.at);
  await pdf.attach(
    new TextEncoder().encode(
      acceptanceXml(
        job.employee,
        job.document,
        digest ?? '',
        job.later,
        job.published,
        job.acceptanceSeen,
      ),
    ),
    name,
    {
      mimeType: 'application/xml',
      description: 'Registro de la aceptación',
      creationDate: at,
      modificationDate: at,
    },
  );
  await fonts.embed();
  await pdf.flush();
  replaceAttachment(pdf, name);
  if (job.slot) addSignatureSlot(pdf, job.slot);
  return appendRevision(revision);
}

async function drawTimestamp(job: TimestampJob): Promise<Uint8Array> {
  const revision = await openRevision(job.base);
  addSignatureSlot(revision.pdf, job.slot);
  return appendRevision(revision);
}
