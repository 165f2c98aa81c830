import {
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFString,
  type PDFObject,
  type PDFRef,
} from 'pdf-lib';
import { sha256 } from './cms.ts';

const PLACEHOLDER = '**********';
const SAVE = { updateFieldAppearances: false, useObjectStreams: false } as const;

export type SignatureKind = 'seal' | 'timestamp';

/** A signature field whose value has room for `size` bytes of CMS, not yet written. */
export interface SignatureSlot {
  kind: SignatureKind;
  size: number;
  /** The field's name, unique in the document. */
  name: string;
  at: Date;
  reason?: string;
}

/**
 * Adds to `pdf` a signature (a PAdES seal, or a document timestamp) in an invisible field on its
 * last page, its byte range and contents left to `fillSignature`.
 */
export function addSignatureSlot(pdf: PDFDocument, slot: SignatureSlot): void {
  const { context } = pdf;
  const seal = slot.kind === 'seal';
  const signature = context.obj({
    Type: seal ? 'Sig' : 'DocTimeStamp',
    Filter: 'Adobe.PPKLite',
    SubFilter: seal ? 'ETSI.CAdES.detached' : 'ETSI.RFC3161',
    ByteRange: [0, PDFName.of(PLACEHOLDER), PDFName.of(PLACEHOLDER), PDFName.of(PLACEHOLDER)],
    Contents: PDFHexString.of('0'.repeat(slot.size * 2)),
  });
  if (seal) {
    signature.set(PDFName.of('M'), PDFString.fromDate(slot.at));
    if (slot.reason) signature.set(PDFName.of('Reason'), PDFHexString.fromText(slot.reason));
  }
  const page = pdf.getPage(pdf.getPageCount() - 1);
  const widget = context.register(
    context.obj({
      Type: 'Annot',
      Subtype: 'Widget',
      FT: 'Sig',
      Rect: [0, 0, 0, 0],
      V: context.register(signature),
      T: PDFHexString.fromText(slot.name),
      // Printed, and locked against change.
      F: 132,
      P: page.ref,
    }),
  );
  page.node.addAnnot(widget);
  const form = pdf.catalog.getOrCreateAcroForm();
  form.addField(widget);
  // Signatures exist, and the file is only ever appended to.
  form.dict.set(PDFName.of('SigFlags'), PDFNumber.of(3));
}

/** The whole PDF as pdf-lib writes it, without object streams, so updates can follow it. */
export function saveWhole(pdf: PDFDocument): Promise<Uint8Array> {
  return pdf.save(SAVE);
}

function serialized(object: PDFObject): Buffer {
  const bytes = new Uint8Array(object.sizeInBytes());
  object.copyBytesInto(bytes, 0);
  return Buffer.from(bytes);
}

/** A PDF opened to be changed by an incremental update: what it held, to tell what changed. */
export interface OpenRevision {
  pdf: PDFDocument;
  base: Uint8Array;
  before: Map<string, Buffer>;
}

export async function openRevision(base: Uint8Array): Promise<OpenRevision> {
  const pdf = await PDFDocument.load(base, { updateMetadata: false });
  const before = new Map<string, Buffer>();
  for (const [ref, object] of pdf.context.enumerateIndirectObjects()) {
    before.set(ref.tag, serialized(object));
  }
  return { pdf, base, before };
}

function lastStartXref(bytes: Uint8Array): number {
  const tail = Buffer.from(bytes.subarray(Math.max(0, bytes.length - 2048))).toString('latin1');
  const found = [...tail.matchAll(/startxref\s+(\d+)/g)].at(-1);
  if (!found) throw new Error('no startxref at the end of the PDF');
  return Number(found[1]);
}

/**
 * The base's bytes unchanged, followed by an incremental update holding the objects that were
 * added or changed since `openRevision`, a cross-reference section for them and a trailer that
 * points back to the base's.
 */
export async function appendRevision({ pdf, base, before }: OpenRevision): Promise<Uint8Array> {
  // What pdf-lib embeds at saving (fonts, attached files) is made now.
  await pdf.flush();
  const parts: Buffer[] = [Buffer.from(base)];
  let offset = base.length;
  const push = (chunk: Buffer) => {
    parts.push(chunk);
    offset += chunk.length;
  };
  if (base[base.length - 1] !== 0x0a) push(Buffer.from('\n'));
  const written: { ref: PDFRef; at: number }[] = [];
  const objects = pdf.context
    .enumerateIndirectObjects()
    .sort(([a], [b]) => a.objectNumber - b.objectNumber);
  for (const [ref, object] of objects) {
    const bytes = serialized(object);
    if (before.get(ref.tag)?.equals(bytes)) continue;
    written.push({ ref, at: offset });
    push(Buffer.from(`${ref.objectNumber} ${ref.generationNumber} obj\n`, 'latin1'));
    push(bytes);
    push(Buffer.from('\nendobj\n', 'latin1'));
  }
  const xref = offset;
  const lines = ['xref'];
  for (let i = 0; i < written.length;) {
    let j = i;
    while (
      j + 1 < written.length &&
      written[j + 1].ref.objectNumber === written[j].ref.objectNumber + 1
    )
      j++;
    lines.push(`${written[i].ref.objectNumber} ${j - i + 1}`);
    for (let k = i; k <= j; k++) {
      const { ref, at } = written[k];
      lines.push(
        `${String(at).padStart(10, '0')} ${String(ref.generationNumber).padStart(5, '0')} n\r`,
      );
    }
    i = j + 1;
  }
  const { Root, Info, ID } = pdf.context.trailerInfo;
  const trailer = pdf.context.obj({
    Size: pdf.context.largestObjectNumber + 1,
    Root: Root as PDFObject,
    ...(Info ? { Info: Info as PDFObject } : {}),
    ...(ID ? { ID: ID as PDFObject } : {}),
    Prev: lastStartXref(base),
  });
  lines.push(
    'trailer',
    serialized(trailer).toString('latin1'),
    'startxref',
    String(xref),
    '%%EOF',
    '',
  );
  push(Buffer.from(lines.join('\n'), 'latin1'));
  return new Uint8Array(Buffer.concat(parts));
}

/** Where the last slot's byte range and contents are, and the bytes a signature covers. */
export interface SlotBytes {
  /** The PDF with its byte range written; the contents still zeros. */
  pdf: Uint8Array;
  /** The SHA-256 of all but the contents. */
  digest: Uint8Array;
  /** Where the hex digits of the contents start, and how many bytes they hold. */
  contentsAt: number;
  size: number;
}

/** Writes the byte range of the slot last added, and hashes what it covers. */
export function prepareSlot(pdf: Uint8Array, size: number): SlotBytes {
  const text = Buffer.from(pdf).toString('latin1');
  const rangeMatch = [
    ...text.matchAll(/\/ByteRange\s*\[\s*0\s+\/\*{10}\s+\/\*{10}\s+\/\*{10}\s*\]/g),
  ].at(-1);
  if (!rangeMatch) throw new Error('no signature slot in the PDF');
  const open = text.lastIndexOf(`<${'0'.repeat(size * 2)}>`);
  if (open < 0) throw new Error("the signature slot's contents are missing");
  const close = open + size * 2 + 2;
  const range = `/ByteRange [0 ${open} ${close} ${pdf.length - close}]`;
  if (range.length > rangeMatch[0].length) throw new Error('the byte range does not fit');
  const out = Buffer.from(pdf);
  out.write(range.padEnd(rangeMatch[0].length, ' '), rangeMatch.index, 'latin1');
  const digest = sha256(Buffer.concat([out.subarray(0, open), out.subarray(close)]));
  return { pdf: new Uint8Array(out), digest, contentsAt: open + 1, size };
}

/** Writes the CMS into the slot's contents. */
export function fillSlot({ pdf, contentsAt, size }: SlotBytes, cms: Uint8Array): Uint8Array {
  if (cms.length > size) throw new SlotTooSmall(cms.length);
  const out = Buffer.from(pdf);
  out.write(Buffer.from(cms).toString('hex'), contentsAt, 'latin1');
  return new Uint8Array(out);
}

export class SlotTooSmall extends Error {
  readonly needed: number;
  constructor(needed: number) {
    super(`the signature needs ${needed} bytes, more than its slot holds`);
    this.needed = needed;
  }
}

/** A signature found in a PDF: its byte range and its CMS. */
export interface FoundSignature {
  range: [number, number, number, number];
  cms: Uint8Array;
  /** The bytes it covers. */
  signed: Uint8Array;
  /** Whether it covers the file to its end. */
  whole: boolean;
}

/** Every signature in a PDF, in the order of the file. */
export function signaturesIn(pdf: Uint8Array): FoundSignature[] {
  const text = Buffer.from(pdf).toString('latin1');
  const found: FoundSignature[] = [];
  for (const m of text.matchAll(/\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/g)) {
    const range = [1, 2, 3, 4].map((i) => Number(m[i])) as FoundSignature['range'];
    const [a, b, c, d] = range;
    if (a !== 0 || b >= c || c + d > pdf.length || text[b] !== '<' || text[c - 1] !== '>') continue;
    const cms = derPrefix(Buffer.from(text.slice(b + 1, c - 1), 'hex'));
    const signed = Buffer.concat([pdf.subarray(0, b), pdf.subarray(c, c + d)]);
    found.push({
      range,
      cms: new Uint8Array(cms),
      signed: new Uint8Array(signed),
      whole: c + d === pdf.length,
    });
  }
  return found;
}

/** The DER value at the start of `bytes`, without the zeros that pad a slot after it. */
function derPrefix(bytes: Buffer): Buffer {
  if (bytes.length < 2) return bytes;
  const first = bytes[1];
  if (first < 0x80) return bytes.subarray(0, 2 + first);
  const count = first & 0x7f;
  let length = 0;
  for (let i = 0; i < count; i++) length = length * 256 + bytes[2 + i];
  return bytes.subarray(0, 2 + count + length);
}
