import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFString,
  type PDFObject,
  type PDFPage,
} from 'pdf-lib';

// What a reader may run or open from a payslip: the employee saves the copy and opens it in
// readers that, unlike the app's viewer, run scripts and launch files.

const name = (n: string) => PDFName.of(n);
const SAVE = { updateFieldAppearances: false } as const;

function text(value: PDFObject | undefined): string {
  if (value instanceof PDFString || value instanceof PDFHexString) return value.decodeText();
  if (value instanceof PDFName) return value.decodeText();
  return '';
}

/** What an action (and the actions chained after it) does that a reader should not. */
function actionFindings(doc: PDFDocument, action: PDFObject | undefined, depth = 0): string[] {
  const found: string[] = [];
  const dict = action === undefined ? undefined : doc.context.lookup(action);
  if (depth > 16) return found;
  if (dict instanceof PDFArray) {
    for (let i = 0; i < dict.size(); i++)
      found.push(...actionFindings(doc, dict.get(i), depth + 1));
    return found;
  }
  if (!(dict instanceof PDFDict)) return found;
  const kind = text(dict.lookup(name('S')));
  if (kind === 'JavaScript') found.push('JavaScript');
  else if (kind === 'Launch') found.push('a Launch action');
  else if (kind === 'URI' && /^\s*javascript:/i.test(text(dict.lookup(name('URI')))))
    found.push('a javascript: link');
  else if (['ImportData', 'SubmitForm', 'GoToE', 'Rendition', 'RichMediaExecute'].includes(kind))
    found.push(`a ${kind} action`);
  found.push(...actionFindings(doc, dict.get(name('Next')), depth + 1));
  return found;
}

/** Actions of an additional-actions dictionary (/AA), whatever their trigger. */
function additionalFindings(doc: PDFDocument, aa: PDFObject | undefined): string[] {
  const dict = aa === undefined ? undefined : doc.context.lookup(aa);
  if (!(dict instanceof PDFDict)) return [];
  return [...dict.entries()].flatMap(([, action]) => actionFindings(doc, action));
}

/** Names of the files a name tree holds (/Names and /Kids, as far as it goes). */
function treeNames(doc: PDFDocument, node: PDFObject | undefined, depth = 0): string[] {
  const dict = node === undefined ? undefined : doc.context.lookup(node);
  if (!(dict instanceof PDFDict) || depth > 16) return [];
  const out: string[] = [];
  const names = dict.lookup(name('Names'));
  if (names instanceof PDFArray)
    for (let i = 0; i < names.size(); i += 2) out.push(text(names.lookup(i)) || '(unnamed)');
  const kids = dict.lookup(name('Kids'));
  if (kids instanceof PDFArray)
    for (let i = 0; i < kids.size(); i++) out.push(...treeNames(doc, kids.get(i), depth + 1));
  return out;
}

/** What the document as a whole holds, beside its pages: none of it is carried to a new one. */
export function documentFindings(doc: PDFDocument): string[] {
  const catalog = doc.catalog;
  const found = actionFindings(doc, catalog.get(name('OpenAction'))).map((f) => `OpenAction ${f}`);
  found.push(...additionalFindings(doc, catalog.get(name('AA'))).map((f) => `document ${f}`));
  const names = catalog.lookup(name('Names'));
  if (names instanceof PDFDict) {
    if (names.get(name('JavaScript'))) found.push('document JavaScript');
    for (const file of treeNames(doc, names.get(name('EmbeddedFiles'))))
      found.push(`embedded file "${file}"`);
  }
  const form = catalog.lookup(name('AcroForm'));
  if (form instanceof PDFDict && form.get(name('XFA'))) found.push('an XFA form');
  return found;
}

/**
 * Takes out of a page what a reader could run or open (its own actions, links that run a script
 * or launch a program, attached files, scripts of its form fields), keeping what it shows, and
 * says what it took.
 */
export function stripPage(doc: PDFDocument, page: PDFPage): string[] {
  const found: string[] = [];
  const node = page.node;
  if (node.get(name('AA'))) {
    found.push(...additionalFindings(doc, node.get(name('AA'))).map((f) => `page ${f}`));
    node.delete(name('AA'));
  }
  const annots = node.Annots();
  if (!annots) return found;
  for (let i = annots.size() - 1; i >= 0; i--) {
    const annot = annots.lookup(i);
    if (!(annot instanceof PDFDict)) continue;
    const subtype = text(annot.lookup(name('Subtype')));
    if (subtype === 'FileAttachment') {
      const spec = annot.lookup(name('FS'));
      const file =
        spec instanceof PDFDict ? text(spec.lookup(name('UF')) ?? spec.lookup(name('F'))) : '';
      found.push(`embedded file "${file || '(unnamed)'}"`);
      annots.remove(i);
      continue;
    }
    if (['Screen', 'Movie', 'Sound', 'RichMedia', '3D'].includes(subtype)) {
      found.push(`a ${subtype} annotation`);
      annots.remove(i);
      continue;
    }
    const own = [
      ...actionFindings(doc, annot.get(name('A'))),
      ...additionalFindings(doc, annot.get(name('AA'))),
    ];
    if (subtype === 'Widget') {
      // A form field keeps its look (the values it shows); its scripts go, up its parents too.
      const scripts = [...own];
      annot.delete(name('A'));
      annot.delete(name('AA'));
      let parent = annot.lookup(name('Parent'));
      for (let depth = 0; parent instanceof PDFDict && depth < 16; depth++) {
        scripts.push(...additionalFindings(doc, parent.get(name('AA'))));
        parent.delete(name('AA'));
        parent = parent.lookup(name('Parent'));
      }
      found.push(...scripts.map((f) => `form field ${f}`));
    } else if (own.length) {
      found.push(...own);
      annots.remove(i);
    }
  }
  return found;
}

/** `found` without repeats, each with how many times it came: "a javascript: link (×3)". */
export function summarise(found: string[]): string[] {
  const counts = new Map<string, number>();
  for (const f of found) counts.set(f, (counts.get(f) ?? 0) + 1);
  return [...counts].map(([f, n]) => (n > 1 ? `${f} (×${n})` : f));
}

/**
 * A PDF as it may be published: the same bytes when it holds nothing a reader could run or
 * open, else its pages rebuilt into a new document without it, and what was taken out.
 */
export async function withoutActiveContent(
  bytes: Uint8Array,
): Promise<{ pdf: Uint8Array; removed: string[] }> {
  const source = await PDFDocument.load(bytes, { updateMetadata: false });
  const removed = documentFindings(source);
  for (const page of source.getPages()) removed.push(...stripPage(source, page));
  if (removed.length === 0) return { pdf: bytes, removed };
  const pdf = await PDFDocument.create({ updateMetadata: false });
  for (const page of await pdf.copyPages(source, source.getPageIndices())) pdf.addPage(page);
  return { pdf: await pdf.save(SAVE), removed: summarise(removed) };
}
