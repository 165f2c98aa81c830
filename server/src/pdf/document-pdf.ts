import { createHash } from 'node:crypto';
import { PDFDocument } from 'pdf-lib';
import { base64Bytes } from './base64.ts';
import { drawAcceptance } from './drawing/acceptance-page.ts';
import { acceptanceFileName, acceptanceXml } from './drawing/acceptance-record.ts';
import { drawMandate } from './drawing/mandate-page.ts';
import { overprint } from './drawing/overprint.ts';
import { drawPayslip } from './drawing/payslip-page.ts';
import { Sheet, embedFonts, type Fonts } from './drawing/sheet.ts';
import type {
  DocumentRow,
  EmployeeDetails,
  LaterObservation,
  Seen,
} from '../store/payroll-data.ts';
import { isAccepted } from '../payroll/workflow.ts';

const PRODUCER = 'Servicio de nóminas';
const SAVE = { updateFieldAppearances: false } as const;

/** Every string in `value`: what the document may draw of the records. */
function textsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (value && typeof value === 'object') return Object.values(value).flatMap(textsOf);
  return [];
}

/** The PDF's bytes, with the glyphs drawn so far in the fonts it embeds. */
async function save(pdf: PDFDocument, fonts: Fonts): Promise<Uint8Array> {
  await fonts.embed();
  return pdf.save(SAVE);
}

function instant(isoDate: string): Date {
  return new Date(`${isoDate}T09:00:00Z`);
}

/** The document drawn from the records. */
async function drawnPdf(
  employee: EmployeeDetails,
  document: DocumentRow,
  later: LaterObservation[] = [],
  evidence?: AcceptanceEvidence,
): Promise<{ pdf: PDFDocument; fonts: Fonts }> {
  const pdf = await PDFDocument.create({ updateMetadata: false });
  pdf.setTitle(document.caption);
  pdf.setLanguage('es-ES');
  pdf.setProducer(PRODUCER);
  pdf.setCreator(PRODUCER);
  pdf.setCreationDate(instant(document.received));
  pdf.setModificationDate(instant(document.received));
  const fonts = await embedFonts(pdf, textsOf([employee, document, later, evidence]));
  const sheet = new Sheet(pdf, fonts);
  if (document.kind === 'MANDATE') drawMandate(sheet, employee, document);
  else drawPayslip(sheet, employee, document);
  return { pdf, fonts };
}

/** The PDF the employer published, to be marked or signed. */
async function publishedPdf(
  source: Uint8Array,
  employee: EmployeeDetails,
  document: DocumentRow,
  later: LaterObservation[],
  evidence?: AcceptanceEvidence,
): Promise<{ pdf: PDFDocument; fonts: Fonts }> {
  const pdf = await PDFDocument.load(source, { updateMetadata: false });
  return { pdf, fonts: await embedFonts(pdf, textsOf([employee, document, later, evidence])) };
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The SHA-256 of the document as it was before its acceptance, as the record names it. */
async function originalDigest(
  employee: EmployeeDetails,
  document: DocumentRow,
  source?: Uint8Array,
): Promise<string> {
  if (source) return sha256(source);
  const { pdf, fonts } = await drawnPdf(employee, document);
  return sha256(await save(pdf, fonts));
}

/** The acceptance's XML record, as attached to the signed PDF. */
export async function acceptanceRecord(
  employee: EmployeeDetails,
  document: DocumentRow,
  later: LaterObservation[],
  source?: Uint8Array,
): Promise<{ name: string; xml: string }> {
  const digest = await originalDigest(employee, document, source);
  return {
    name: acceptanceFileName(document),
    xml: acceptanceXml(employee, document, digest, later, source !== undefined),
  };
}

/**
 * The PDF that a download sends: a pending document as a marked preview; an accepted one with
 * its acceptance page and the XML record attached. `source` is the PDF the employer published;
 * without it the document is drawn from the records.
 */
export async function renderDocument(
  employee: EmployeeDetails,
  document: DocumentRow,
  later: LaterObservation[] = [],
  source?: Uint8Array,
): Promise<Uint8Array> {
  if (!isAccepted(document)) {
    const { pdf, fonts } = source
      ? await publishedPdf(source, employee, document, later)
      : await drawnPdf(employee, document, later);
    overprint(pdf, fonts.bold);
    return save(pdf, fonts);
  }
  return (await acceptedPdf(employee, document, later, source)).save(SAVE);
}

/** What the acceptance page and record add beyond the document's row. */
export interface AcceptanceEvidence {
  seen?: Seen;
  /** A closing line of the acceptance page: how the PDF is sealed. */
  sealNote?: string;
}

/** An accepted document with its acceptance page and its XML record attached, not saved yet. */
export async function acceptedPdf(
  employee: EmployeeDetails,
  document: DocumentRow,
  later: LaterObservation[] = [],
  source?: Uint8Array,
  evidence: AcceptanceEvidence = {},
): Promise<PDFDocument> {
  const { pdf, fonts } = source
    ? await publishedPdf(source, employee, document, later, evidence)
    : await drawnPdf(employee, document, later, evidence);
  const digest = source
    ? await originalDigest(employee, document, source)
    : sha256(await save(pdf, fonts));
  const attachment = acceptanceFileName(document);
  const acceptedAt = new Date(document.acceptedAt ?? 0);
  pdf.setModificationDate(acceptedAt);
  drawAcceptance(new Sheet(pdf, fonts), employee, document, digest, attachment, later, evidence);
  await pdf.attach(
    new TextEncoder().encode(
      acceptanceXml(employee, document, digest, later, Boolean(source), evidence.seen),
    ),
    attachment,
    {
      mimeType: 'application/xml',
      description: 'Registro de la aceptación',
      creationDate: acceptedAt,
      modificationDate: acceptedAt,
    },
  );
  // Written now, so that a save of the caller's does not write the fonts' subsets again.
  await fonts.embed();
  return pdf;
}

/** What a PDF is drawn from. */
export interface RenderJob {
  employee: EmployeeDetails;
  document: DocumentRow;
  later: LaterObservation[];
  source?: Uint8Array;
}

/** The PDF as a download sends it: its Base64 text, as bytes. */
export async function renderBase64(
  employee: EmployeeDetails,
  document: DocumentRow,
  later: LaterObservation[],
  source?: Uint8Array,
): Promise<Buffer> {
  return base64Bytes(await renderDocument(employee, document, later, source));
}
