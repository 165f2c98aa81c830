/*
 * Draws pending and accepted documents with `renderDocument` and reads the finished PDFs back. One
 * test boxes each level piece of text and wants no two boxes to overlap; the other pins text,
 * attachments and a hash of the bytes to snapshots, then compares the embedded record with
 * `acceptanceRecord`. Pinning bytes needs input that is the same on each run, which is why the
 * dates and the published PDF are fixed here.
 */
import { createHash } from 'node:crypto';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { acceptanceRecord, renderDocument } from './document-pdf.ts';
import type { DocumentRow, EmployeeDetails, LaterObservation } from '../store/payroll-data.ts';
import { pageTextItems, type TextItem } from './text.ts';
import { attachments } from '../testing/pdf-inspection.ts';
import { EMPLOYEE, PAYSLIP } from '../testing/payslip-fixtures.ts';

const LONG_NAMED: EmployeeDetails = {
  ...EMPLOYEE,
  fullName: 'María de los Ángeles Fernández-Villaverde y Gutiérrez de la Concha Ibáñez',
  company: {
    name: 'Construcciones, Reformas y Mantenimientos Integrales del Guadalquivir S.L.',
    cif: 'B41234567',
    address: '',
    city: '',
    contributionAccount: '',
  },
};

/**
 * A fixed instant, so that neither the pinned text nor the hash depends on the day the tests run.
 */
const ACCEPTED_AT = Date.parse('2026-03-04T08:15:23Z');

/**
 * Blank observations count as none, as in `acceptedState`, but are kept as given. 'Conforme'
 * therefore yields NOMINAS_RECHAZADO, which is an accepted state in spite of its name.
 */
const accepted = (document: DocumentRow, observations = ''): DocumentRow => ({
  ...document,
  folderCod: 12,
  state: observations.trim() ? 'NOMINAS_RECHAZADO' : 'NOMINAS_CONFIRMADO',
  description: observations.trim() ? 'Aceptada con observaciones' : 'Aceptada',
  acceptedAt: ACCEPTED_AT,
  observations,
});

const EXTRA: DocumentRow = {
  ...PAYSLIP,
  id: 1042,
  kind: 'EXTRA',
  caption: 'Paga extra de diciembre 2025',
  period: '2025-12',
  date: '2025-12-15',
  reference: 'EXT-202512-00042',
  received: '2025-12-16',
};

const MANDATE: DocumentRow = {
  ...PAYSLIP,
  id: 1043,
  kind: 'MANDATE',
  caption: 'Mandato de domiciliación de la nómina',
  reference: 'MAN-2026-00043',
  state: 'MANDATO_INICIAL',
  description: 'Mandato pendiente de firma',
};

/**
 * Spaced an hour apart, the first an hour after acceptance: 09:15:23Z, 10:15:23Z and so on. `text`
 * gets an index from 0.
 */
const later = (count: number, text: (n: number) => string): LaterObservation[] =>
  Array.from({ length: count }, (_, n) => ({
    at: ACCEPTED_AT + (n + 1) * 3_600_000,
    text: text(n),
  }));

/** A payslip as the employer's payroll software would publish it. */
async function publishedSource(): Promise<Uint8Array> {
  // Without `updateMetadata: false` pdf-lib would write the current time into the file, and the
  // hash of a published case would differ on each run.
  const pdf = await PDFDocument.create({ updateMetadata: false });
  const font = await pdf.embedFont(StandardFonts.Courier);
  pdf.addPage([595.28, 841.89]).drawText('NOMINA 50872341X FEBRERO 2026', { x: 60, y: 780, font });
  return pdf.save();
}

interface Case {
  employee: EmployeeDetails;
  document: DocumentRow;
  later?: LaterObservation[];
  published?: boolean;
}

/**
 * The titles become part of the test names, and vitest files snapshots under those names, so
 * rewording a title leaves its pinned result behind.
 */
const CASES: [string, Case][] = [
  ['a pending payslip', { employee: EMPLOYEE, document: PAYSLIP }],
  ['a pending extra payment', { employee: EMPLOYEE, document: EXTRA }],
  ['an accepted payslip', { employee: EMPLOYEE, document: accepted(PAYSLIP) }],
  [
    'a payslip accepted with observations and later ones',
    {
      employee: EMPLOYEE,
      document: accepted(PAYSLIP, 'Faltan las horas <extra> & el "plus"\tde\nnoviembre → revisar'),
      later: later(3, (n) => `Segunda observación nº ${n + 1}: ¿y el €? 👍`),
    },
  ],
  [
    'an accepted extra payment whose later observations fill a second page',
    {
      employee: EMPLOYEE,
      document: accepted(EXTRA, 'x'.repeat(300)),
      later: later(30, (n) => `Observación ${n + 1} `.repeat(12)),
    },
  ],
  ['a pending mandate', { employee: EMPLOYEE, document: MANDATE }],
  ['an accepted mandate', { employee: EMPLOYEE, document: accepted(MANDATE, 'Conforme') }],
  ['a mandate of a long name', { employee: LONG_NAMED, document: MANDATE }],
  ['an accepted payslip of a long name', { employee: LONG_NAMED, document: accepted(PAYSLIP) }],
  ['a published pending payslip', { employee: EMPLOYEE, document: PAYSLIP, published: true }],
  [
    'a published payslip accepted with a later observation',
    {
      employee: EMPLOYEE,
      document: accepted(PAYSLIP, 'Revisar'),
      later: later(1, () => 'Ya está'),
      published: true,
    },
  ],
];

/**
 * Two decimals keep floating-point noise out of the snapshot: 56.69291 is pinned as 56.69.
 */
const round = (n: number) => Math.round(n * 100) / 100;
// pdf.js names a font after the document too ("g_d3_f1"), which counts the documents loaded.
const fontOf = (name: string) => name.replace(/^g_d\d+_/, '');

/** The text pieces of each page that show something. */
async function textItems(bytes: Uint8Array): Promise<TextItem[][]> {
  // Pieces of nothing but spaces show no ink, yet their width could count as a clash.
  return (await pageTextItems(bytes)).map((items) =>
    items.filter((item): item is TextItem => !!item?.str.trim()),
  );
}

/** Every piece of text on each page, with where and how it is drawn. */
async function drawnText(bytes: Uint8Array): Promise<string[][]> {
  return (await textItems(bytes)).map((items) =>
    items.map(
      (item) => `${item.transform.map(round).join(' ')} ${fontOf(item.fontName)}: ${item.str}`,
    ),
  );
}

/**
 * In PDF points, with y growing upwards from the foot of the page.
 */
interface Placed {
  text: string;
  left: number;
  right: number;
  bottom: number;
  top: number;
}

/** Each page's level text (not the pending mark drawn across it) with the box it takes. */
async function placedText(bytes: Uint8Array): Promise<Placed[][]> {
  return (await textItems(bytes)).map((items) =>
    items.flatMap(({ str, transform, width }) => {
      // The second number of a text matrix is zero unless the text is turned.
      if (transform[1] !== 0) return [];
      // For level text the first number is the font size and the last two are the start of the
      // baseline: 12-point text at y 780 takes 780 to 792.
      const [size, , , , x, y] = transform;
      return [{ text: str, left: x, right: x + width, bottom: y, top: y + size }];
    }),
  );
}

/**
 * The name comes to 5 × 35 + 5 = 180 characters, within the cut at 200, and the company's to 179.
 * Only the overlap test uses this employee, so nothing of it is pinned.
 */
const LONGEST_NAMED: EmployeeDetails = {
  ...LONG_NAMED,
  fullName: `${'Ana María de la Santísima Trinidad '.repeat(5)}Pérez`.slice(0, 200),
  category: 'Oficial de primera de mantenimiento de instalaciones industriales y frigoríficas',
  company: { ...LONG_NAMED.company, name: 'Sociedad Cooperativa Andaluza '.repeat(6).trim() },
};

describe('the PDF of a download', () => {
  it.each([
    ...CASES,
    ['a pending payslip of the longest name', { employee: LONGEST_NAMED, document: PAYSLIP }],
    [
      'an accepted payslip of the longest name',
      { employee: LONGEST_NAMED, document: accepted(PAYSLIP, 'Revisar') },
    ],
  ] as typeof CASES)('draws %s with no text over other text or off the page', async (_, c) => {
    const source = c.published ? await publishedSource() : undefined;
    const pages = await placedText(await renderDocument(c.employee, c.document, c.later, source));
    const clashes: string[] = [];
    for (const page of pages) {
      for (const [i, a] of page.entries()) {
        if (a.left < 0 || a.right > 595.28) clashes.push(`"${a.text}" runs off the page`);
        // Looking only at later pieces compares each pair once and no piece with itself.
        for (const b of page.slice(i + 1)) {
          // One clear side is enough. Half a point of overlap is allowed: a right edge at 100.4
          // passes beside a left edge at 100, one at 100.6 does not.
          const apart =
            a.right <= b.left + 0.5 ||
            b.right <= a.left + 0.5 ||
            a.top <= b.bottom + 0.5 ||
            b.top <= a.bottom + 0.5;
          if (!apart) clashes.push(`"${a.text}" over "${b.text}"`);
        }
      }
    }
    // Comparing the whole list makes a failure name every clash of the document at once.
    expect(clashes).toEqual([]);
  });

  it.each(CASES)('draws %s as pinned', async (_, c) => {
    const source = c.published ? await publishedSource() : undefined;
    const bytes = await renderDocument(c.employee, c.document, c.later, source);
    const files = Object.fromEntries(
      [...attachments(await PDFDocument.load(bytes)).entries()].map(([name, xml]) => [
        name,
        new TextDecoder().decode(xml),
      ]),
    );
    expect({ pages: await drawnText(bytes), attachments: files }).toMatchSnapshot();
    // The same input gives the same bytes, so anything else drawn differently shows here.
    expect(createHash('sha256').update(bytes).digest('hex')).toMatchSnapshot();
    // A second drawing in the same run catches anything taken from the clock or from chance
    // without relying on the stored hash.
    expect(await renderDocument(c.employee, c.document, c.later, source)).toEqual(bytes);

    // Pending documents end here, since there is no acceptance to record.
    if (c.document.acceptedAt === null) return;
    const record = await acceptanceRecord(c.employee, c.document, c.later ?? [], source);
    // The record must be the only attachment, under its own name and with the same text as when it
    // is made separately from the same input.
    expect(files).toEqual({ [record.name]: record.xml });
  });
});
