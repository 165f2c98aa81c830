/*
 * Walks a PDF's catalog down to its embedded files' name array and decodes each XML attachment to
 * text; a PDF without that array gives an empty list.
 */
import { inflateSync } from 'node:zlib';
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFRawStream,
  PDFString,
} from 'pdf-lib';

/** The XML records attached to a PDF, in the order they were attached. */
export async function attachedRecordsOf(
  bytes: Uint8Array,
): Promise<{ name: string; xml: string }[]> {
  return attachedRecords(await PDFDocument.load(bytes, { updateMetadata: false }));
}

/** The same, from a PDF opened already. */
export function attachedRecords(pdf: PDFDocument): { name: string; xml: string }[] {
  const found: { name: string; xml: string }[] = [];
  const names = pdf.catalog.lookupMaybe(PDFName.of('Names'), PDFDict);
  const tree = names?.lookupMaybe(PDFName.of('EmbeddedFiles'), PDFDict);
  const list = tree?.lookupMaybe(PDFName.of('Names'), PDFArray);
  if (!list) return found;
  // Names and file specifications alternate, so indexes 0 and 1 make the first pair, 2 and 3 the
  // next; a last name without a partner is left out.
  for (let i = 0; i + 1 < list.size(); i += 2) {
    const name = list.lookup(i, PDFString, PDFHexString).decodeText();
    if (!name.endsWith('.xml')) continue;
    const stream = list
      .lookup(i + 1, PDFDict)
      .lookup(PDFName.of('EF'), PDFDict)
      .lookup(PDFName.of('F'));
    if (!(stream instanceof PDFRawStream)) continue;
    const filter = stream.dict.get(PDFName.of('Filter'));
    // pdf-lib keeps one PDFName object per name, so identity is enough to compare; without this
    // filter the bytes are taken as stored.
    const bytes =
      filter === PDFName.of('FlateDecode') ? inflateSync(stream.contents) : stream.contents;
    found.push({ name, xml: Buffer.from(bytes).toString('utf8') });
  }
  return found;
}
