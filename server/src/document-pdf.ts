/*
 * Builds the PDF of a payslip or mandate with pdf-lib, or loads the one the employer published,
 * and finishes it according to whether it is accepted. A pending document gets a red overprint; an
 * accepted one gets an acceptance page and an XML record holding the SHA-256 of the PDF as it
 * stood before. That digest has to be taken before the acceptance page is added, and a document
 * drawn from records is drawn again when its record is asked for alone, so the same records must
 * give the same bytes. Drawing goes through a sheet whose cursor moves down the page, and a cache
 * keeps the finished Base64 for later downloads.
 */
import { createHash } from 'node:crypto';
import {
  PDFDocument,
  StandardFonts,
  degrees,
  rgb,
  type PDFFont,
  type PDFPage,
  type RGB,
} from 'pdf-lib';
import { formatEuros, formatRate, payslipAmounts } from './payslip-amounts.ts';
import { monthName } from './spanish-months.ts';
import type { DocumentRow, EmployeeDetails, LaterObservation } from './store.ts';
import { isAccepted } from './workflow.ts';

/**
 * Width and height in points. PDF coordinates start at the bottom left, so a fresh page begins at
 * y = 841.89 - 48 = 793.89 and the cursor counts down from there.
 */
const A4: [number, number] = [595.28, 841.89];
const MARGIN = 48;
const INK = rgb(0.13, 0.15, 0.19);
const MUTED = rgb(0.38, 0.41, 0.47);
const RULE = rgb(0.78, 0.8, 0.84);
const BAND = rgb(0.93, 0.95, 0.97);
const OVERPRINT = rgb(0.78, 0.12, 0.12);
const PRODUCER = 'Servicio de nóminas';

export const PENDING_OVERPRINT = 'PENDIENTE DE ACEPTACIÓN';

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

/** Text the standard fonts can draw: one line, and "?" for what WinAnsi lacks. */
export function drawable(font: PDFFont, text: string): string {
  let out = '';
  // Iterates by code point, so a character outside the basic plane gives one "?" and not two. A
  // run of breaks or tabs becomes a single space: "a\r\nb" is drawn as "a b".
  for (const char of text.replace(/[\r\n\t\f\v]+/g, ' ')) {
    try {
      // Called for its exception alone: a standard font throws on a character it cannot encode.
      // Testing one character at a time keeps the rest of the text when one fails.
      font.encodeText(char);
      out += char;
    } catch {
      out += '?';
    }
  }
  return out;
}

/**
 * Breaks text into lines greedily, each as wide as fits in `width` points at this size. Empty text
 * gives no lines at all.
 */
function wrap(font: PDFFont, text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  // Replaced before measuring, because measuring encodes the text too and would throw on what the
  // font lacks. It also leaves no surrogate pairs, so the slices below cannot split a character.
  for (const word of drawable(font, text).split(' ')) {
    const candidate = line ? `${line} ${word}` : word;
    if (font.widthOfTextAtSize(candidate, size) <= width) {
      line = candidate;
      continue;
    }
    // The word does not fit behind the open line, so that line is closed first; it is empty when
    // the very first word is already too wide.
    if (line) lines.push(line);
    // A word wider than the column is cut where it must be.
    let rest = word;
    while (font.widthOfTextAtSize(rest, size) > width) {
      // Starts one character short of the whole, which is known not to fit, and shortens until the
      // piece does. The loop around it repeats this on what is left, so a very long word can fill
      // several lines.
      let cut = rest.length - 1;
      while (cut > 1 && font.widthOfTextAtSize(rest.slice(0, cut), size) > width) cut--;
      lines.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    // The whole word, or the tail of one that was cut, stays open so that the next word can still
    // join it.
    line = rest;
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * A page being filled and the cursor on it. Text, rules, bands and boxes go where the caller says
 * and leave the cursor alone; only `room` and `paragraph` move it here, and the drawing functions
 * lower it themselves.
 */
class Sheet {
  private readonly pdf: PDFDocument;
  page: PDFPage;
  readonly fonts: Fonts;
  /**
   * Baseline for the next line of text, in points from the bottom of the page.
   */
  y: number;

  constructor(pdf: PDFDocument, fonts: Fonts) {
    this.pdf = pdf;
    // Appends a page, so a sheet made on a PDF that already has pages starts after the last of
    // them. The acceptance page relies on this.
    this.page = pdf.addPage(A4);
    this.fonts = fonts;
    this.y = A4[1] - MARGIN;
  }

  /** Goes on to a new page when fewer than `height` points are left above the margin. */
  room(height: number): void {
    // Landing exactly on the margin still fits: with y = 88 and a height of 40 the page is kept,
    // with y = 87 a new one starts.
    if (this.y - height >= MARGIN) return;
    this.page = this.pdf.addPage(A4);
    this.y = A4[1] - MARGIN;
  }

  /**
   * Draws one line without wrapping or asking for room. With `right`, x is the right edge of the
   * text, which is how the columns of amounts line up.
   */
  text(
    text: string,
    x: number,
    y: number,
    options: { size?: number; bold?: boolean; color?: RGB; right?: boolean } = {},
  ): void {
    const font = options.bold ? this.fonts.bold : this.fonts.regular;
    const size = options.size ?? 9;
    // Cleaned before it is measured, so the width used for right alignment is that of the text
    // really drawn.
    const safe = drawable(font, text);
    const at = options.right ? x - font.widthOfTextAtSize(safe, size) : x;
    this.page.drawText(safe, { x: at, y, size, font, color: options.color ?? INK });
  }

  rule(y: number, from = MARGIN, to = A4[0] - MARGIN): void {
    this.page.drawLine({ start: { x: from, y }, end: { x: to, y }, thickness: 0.6, color: RULE });
  }

  /**
   * Here y is the bottom edge of the band, not a baseline. It is filled, so it must be drawn
   * before the text that goes over it.
   */
  band(y: number, height: number, from = MARGIN, to = A4[0] - MARGIN): void {
    this.page.drawRectangle({ x: from, y, width: to - from, height, color: BAND });
  }

  box(x: number, y: number, width: number, height: number): void {
    this.page.drawRectangle({ x, y, width, height, borderColor: RULE, borderWidth: 0.8 });
  }

  paragraph(text: string, options: { size?: number; width?: number; gap?: number } = {}): void {
    const size = options.size ?? 10;
    const width = options.width ?? A4[0] - 2 * MARGIN;
    for (const line of wrap(this.fonts.regular, text, size, width)) {
      // Asked line by line, so a long text runs on to as many pages as it needs.
      this.room(size);
      this.text(line, MARGIN, this.y, { size });
      // Line pitch is 1.45 times the size: 14.5 points for size 10.
      this.y -= size * 1.45;
    }
    this.y -= options.gap ?? 6;
  }
}

function dayMonthYear(iso: string): string {
  // Works on the string itself, without a Date, so no time zone can shift the day: "2026-02-03"
  // gives "03/02/2026".
  const [year, month, day] = iso.split('-');
  return `${day}/${month}/${year}`;
}

function longDate(iso: string): string {
  // Turning the parts into numbers drops the leading zero, so day "03" is written as 3.
  const [year, month, day] = iso.split('-').map(Number);
  return `${day} de ${monthName(month)} de ${year}`;
}

const MADRID = new Intl.DateTimeFormat('es-ES', {
  timeZone: 'Europe/Madrid',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});

/** "03/02/2026 a las 10:15:23" in Madrid's time. */
export function acceptanceMoment(at: number): string {
  // Taken by part name, so the separators and order that the locale would use do not matter; the
  // format is fixed by the template below.
  const parts = Object.fromEntries(MADRID.formatToParts(at).map((p) => [p.type, p.value]));
  return `${parts['day']}/${parts['month']}/${parts['year']} a las ${parts['hour']}:${parts['minute']}:${parts['second']}`;
}

/**
 * Leaves the cursor below what it drew, so the height varies: 33 points with just name and CIF, 69
 * when address, city and contribution account are all there.
 */
function header(sheet: Sheet, employee: EmployeeDetails, title: string, subtitle: string): void {
  const { company } = employee;
  const right = A4[0] - MARGIN;
  sheet.text(company.name, MARGIN, sheet.y, { size: 13, bold: true });
  sheet.text(title, right, sheet.y, { size: 11, bold: true, right: true });
  sheet.y -= 15;
  sheet.text(`CIF: ${company.cif}`, MARGIN, sheet.y);
  sheet.text(subtitle, right, sheet.y, { color: MUTED, right: true });
  sheet.y -= 12;
  // An employer known only by name and CIF (accounts made by the operator) has no more lines.
  for (const line of [company.address, company.city]) {
    if (!line) continue;
    sheet.text(line, MARGIN, sheet.y);
    sheet.y -= 12;
  }
  if (company.contributionAccount) {
    sheet.text(`Código de cuenta de cotización: ${company.contributionAccount}`, MARGIN, sheet.y, {
      color: MUTED,
    });
    sheet.y -= 12;
  }
  sheet.y -= 6;
}

function employeeBlock(sheet: Sheet, employee: EmployeeDetails, document: DocumentRow): void {
  const [year, month] = document.period.split('-').map(Number);
  const first = `${document.period}-01`;
  // The period's month counts from 1 and Date.UTC's from 0, so `month` names the following month
  // there, and its day 0 is the last day of the period's own. "2026-02" gives 28; December rolls
  // over into January of the next year in the same way.
  const last = `${document.period}-${String(new Date(Date.UTC(year, month, 0)).getUTCDate())}`;
  const rows: [string, string, string, string][] = [
    ['Trabajador', employee.fullName, 'NIF', employee.nif],
    ['Categoría', employee.category, 'Nº afiliación S.S.', employee.socialSecurity],
    [
      'Grupo de cotización',
      String(employee.contributionGroup),
      'Antigüedad',
      dayMonthYear(employee.seniority),
    ],
    [
      'Periodo de liquidación',
      `del ${dayMonthYear(first)} al ${dayMonthYear(last)}`,
      'Total días',
      document.kind === 'EXTRA' ? '—' : '30',
    ],
  ];
  // Four rows make 4 × 15 + 10 = 70 points. The box reaches from 10 above the first baseline to 60
  // below it; the rows then lower the cursor by 60 and the last step by 14, which leaves the next
  // text clear of the border.
  const height = rows.length * 15 + 10;
  sheet.box(MARGIN, sheet.y - height + 10, A4[0] - 2 * MARGIN, height);
  for (const [label1, value1, label2, value2] of rows) {
    sheet.text(label1, MARGIN + 8, sheet.y, { size: 8, color: MUTED });
    sheet.text(value1, MARGIN + 110, sheet.y, { bold: true });
    sheet.text(label2, MARGIN + 300, sheet.y, { size: 8, color: MUTED });
    sheet.text(value2, MARGIN + 395, sheet.y, { bold: true });
    sheet.y -= 15;
  }
  sheet.y -= 14;
}

/**
 * Lays the whole payslip out on one page: nothing here asks for room, so the earnings, deductions
 * and signature block have to fit above the footer. Check the total height when adding rows.
 */
function drawPayslip(sheet: Sheet, employee: EmployeeDetails, document: DocumentRow): void {
  const amounts = payslipAmounts(employee, document);
  const right = A4[0] - MARGIN;
  header(
    sheet,
    employee,
    'RECIBO INDIVIDUAL DE SALARIOS',
    `${document.caption} · Ref. ${document.reference}`,
  );
  employeeBlock(sheet, employee, document);

  // Heading of a block of amounts. Its column heads end at the same x as the figures below them
  // (300 and 370 from the margin), so both must move together.
  const section = (title: string, withBase: boolean) => {
    // From 4 points below the baseline to 12 above it, which encloses the title.
    sheet.band(sheet.y - 4, 16);
    sheet.text(title, MARGIN + 6, sheet.y, { bold: true });
    if (withBase) {
      sheet.text('Base', MARGIN + 300, sheet.y, { size: 8, color: MUTED, right: true });
      sheet.text('Tipo', MARGIN + 370, sheet.y, { size: 8, color: MUTED, right: true });
    }
    sheet.text('Importe', right - 6, sheet.y, { size: 8, color: MUTED, right: true });
    sheet.y -= 20;
  };
  section('I. Devengos', false);
  for (const line of amounts.earnings) {
    sheet.text(line.concept, MARGIN + 6, sheet.y);
    sheet.text(formatEuros(line.amount), right - 6, sheet.y, { right: true });
    sheet.y -= 14;
  }
  sheet.rule(sheet.y + 6);
  sheet.text('Total devengado', MARGIN + 6, sheet.y - 6, { bold: true });
  sheet.text(formatEuros(amounts.totalEarnings), right - 6, sheet.y - 6, {
    bold: true,
    right: true,
  });
  sheet.y -= 30;

  section('II. Deducciones', true);
  for (const line of amounts.deductions) {
    sheet.text(line.concept, MARGIN + 6, sheet.y);
    // A deduction without a base or a rate is printed with zeros, not with an empty column.
    sheet.text(formatEuros(line.base ?? 0), MARGIN + 300, sheet.y, { right: true });
    sheet.text(formatRate(line.rate ?? 0), MARGIN + 370, sheet.y, { right: true });
    sheet.text(formatEuros(line.amount), right - 6, sheet.y, { right: true });
    sheet.y -= 14;
  }
  if (document.kind === 'EXTRA') {
    sheet.text(
      'Cotización a la Seguridad Social prorrateada en las nóminas mensuales.',
      MARGIN + 6,
      sheet.y,
      { size: 8, color: MUTED },
    );
    sheet.y -= 14;
  }
  sheet.rule(sheet.y + 6);
  sheet.text('Total a deducir', MARGIN + 6, sheet.y - 6, { bold: true });
  sheet.text(formatEuros(amounts.totalDeductions), right - 6, sheet.y - 6, {
    bold: true,
    right: true,
  });
  sheet.y -= 34;

  sheet.band(sheet.y - 8, 26);
  sheet.text('Líquido a percibir', MARGIN + 6, sheet.y, { size: 12, bold: true });
  sheet.text(formatEuros(amounts.net), right - 6, sheet.y, { size: 12, bold: true, right: true });
  sheet.y -= 40;

  sheet.text('Bases de cotización', MARGIN, sheet.y, { bold: true });
  sheet.y -= 14;
  const bases: [string, number][] = [
    ['Contingencias comunes (incluye prorrata de pagas extra)', amounts.contributionBase],
    ['Desempleo y formación profesional', amounts.contributionBase],
    ['Base sujeta a retención del IRPF', amounts.irpfBase],
  ];
  for (const [label, value] of bases) {
    sheet.text(label, MARGIN + 6, sheet.y, { size: 8.5 });
    sheet.text(formatEuros(value), right - 6, sheet.y, { size: 8.5, right: true });
    sheet.y -= 12;
  }
  sheet.y -= 30;

  // Drops the digits and spaces that lead the city, so "28001 Madrid" is signed as "Madrid".
  sheet.text(
    `${employee.company.city.replace(/^\d+\s*/, '')}, ${longDate(document.date)}`,
    MARGIN,
    sheet.y,
  );
  sheet.y -= 40;
  sheet.rule(sheet.y, MARGIN, MARGIN + 180);
  sheet.rule(sheet.y, right - 180, right);
  sheet.text('Firma y sello de la empresa', MARGIN, sheet.y - 12, { size: 8, color: MUTED });
  sheet.text('Recibí', right - 180, sheet.y - 12, { size: 8, color: MUTED });

  // Placed at a fixed height of 48 - 10 = 38 points, inside the bottom margin, whatever the cursor
  // says.
  sheet.text(
    `Documento ${document.id} · volumen ${document.volumeId} · recibido el ${dayMonthYear(document.received)}`,
    MARGIN,
    MARGIN - 10,
    { size: 7, color: MUTED },
  );
}

function drawMandate(sheet: Sheet, employee: EmployeeDetails, document: DocumentRow): void {
  header(sheet, employee, 'MANDATO DE DOMICILIACIÓN', `Ref. ${document.reference}`);
  sheet.y -= 10;
  sheet.text(document.caption, MARGIN, sheet.y, { size: 13, bold: true });
  sheet.y -= 26;
  const { company } = employee;
  sheet.paragraph(
    `${employee.fullName}, con NIF ${employee.nif} y número de afiliación a la Seguridad Social ` +
      `${employee.socialSecurity}, autoriza a ${company.name} (CIF ${company.cif}) a abonar su ` +
      'nómina, las pagas extraordinarias y cualquier otra cantidad derivada de su relación laboral ' +
      'mediante transferencia a la cuenta bancaria que consta en el expediente de personal, ' +
      'cuyo IBAN termina en ···· 4821.',
  );
  sheet.paragraph(
    'Este mandato sustituye a cualquier otro anterior y seguirá vigente mientras no se revoque ' +
      'por escrito ante el departamento de personal. El cambio de cuenta surtirá efecto en la ' +
      'primera nómina que se emita tras su aceptación.',
  );
  sheet.paragraph(`Fecha de emisión: ${dayMonthYear(document.date)}.`);
}

function overprint(pdf: PDFDocument, font: PDFFont): void {
  const size = 50;
  // The same 40 degrees that `rotate` gets below, in radians for the sines and cosines. Change
  // both together or the text leaves the centre.
  const angle = (40 * Math.PI) / 180;
  const width = font.widthOfTextAtSize(PENDING_OVERPRINT, size);
  const height = font.heightAtSize(size);
  // Each page is measured on its own, since a published PDF may have several pages of different
  // sizes.
  for (const page of pdf.getPages()) {
    const { width: pw, height: ph } = page.getSize();
    // Start point such that the rotated text is centred on the page.
    const x = pw / 2 - (width / 2) * Math.cos(angle) + (height / 2) * Math.sin(angle);
    // Text rotates about its starting point, so that point is the page's centre minus the rotated
    // vector from the text's corner to its middle. Half the width lowers it by sin 40° ≈ 0.64 of
    // itself, half the height by cos 40° ≈ 0.77.
    const y = ph / 2 - (width / 2) * Math.sin(angle) - (height / 2) * Math.cos(angle);
    page.drawText(PENDING_OVERPRINT, {
      x,
      y,
      size,
      font,
      color: OVERPRINT,
      opacity: 0.25,
      rotate: degrees(40),
    });
  }
}

const ENTITIES: Record<string, string> = {
  '<': '&lt;',
  '>': '&gt;',
  '&': '&amp;',
  '"': '&quot;',
  "'": '&apos;',
  // Kept as written: a parser would turn a bare one into a line feed.
  '\r': '&#xD;',
};

/**
 * Text as XML 1.0 character data: markup escaped, and what XML 1.0 cannot hold at all (control
 * characters other than tab, line feed and carriage return; lone surrogates; U+FFFE and U+FFFF)
 * written as U+FFFD.
 */
export function escapeXml(text: string): string {
  // With the `u` flag a proper surrogate pair counts as one code point and is not matched, so
  // emoji survive and only lone halves are replaced. Whatever matches without an entry in the
  // table falls back to U+FFFD. Quotes are escaped as well because the result also goes into
  // attributes.
  return text.replace(
    // eslint-disable-next-line no-control-regex -- these are the characters looked for
    /[<>&"'\r]|[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|\p{Cs}/gu,
    (c) => ENTITIES[c] ?? '\uFFFD',
  );
}

const KIND = { MONTHLY: 'NOMINA', EXTRA: 'PAGA_EXTRA', MANDATE: 'MANDATO' } as const;

/** The acceptance as a record of its own, attached to the signed PDF. */
export function acceptanceXml(
  employee: EmployeeDetails,
  document: DocumentRow,
  digest: string,
  later: LaterObservation[] = [],
  published = false,
): string {
  // A published payslip's amounts are in its own PDF, not in the records.
  const net =
    document.kind === 'MANDATE' || published ? undefined : payslipAmounts(employee, document).net;
  // The later observations and the net amount are left out altogether when there are none. The net
  // is in cents, so 123456 is written as 1234.56. A missing `acceptedAt` would be written as
  // 1970-01-01, so the document must be an accepted one. The empty last item ends the text with a
  // line feed.
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<aceptacion version="1">',
    `  <documento id="${document.id}" volumen="${document.volumeId}" tipo="${KIND[document.kind]}">`,
    `    <referencia>${escapeXml(document.reference)}</referencia>`,
    `    <concepto>${escapeXml(document.caption)}</concepto>`,
    `    <periodo>${document.period}</periodo>`,
    `    <fecha>${document.date}</fecha>`,
    `    <huella algoritmo="SHA-256">${digest}</huella>`,
    '  </documento>',
    `  <empresa cif="${escapeXml(employee.company.cif)}">${escapeXml(employee.company.name)}</empresa>`,
    `  <trabajador nif="${escapeXml(employee.nif)}" naf="${escapeXml(employee.socialSecurity)}">${escapeXml(employee.fullName)}</trabajador>`,
    `  <estado>${escapeXml(document.state ?? '')}</estado>`,
    `  <fechaHora>${new Date(document.acceptedAt ?? 0).toISOString()}</fechaHora>`,
    `  <observaciones>${escapeXml(document.observations ?? '')}</observaciones>`,
    ...(later.length === 0
      ? []
      : [
          '  <observacionesPosteriores>',
          ...later.map(
            (o) =>
              `    <observacion fechaHora="${new Date(o.at).toISOString()}">${escapeXml(o.text)}</observacion>`,
          ),
          '  </observacionesPosteriores>',
        ]),
    ...(net === undefined ? [] : [`  <liquido moneda="EUR">${(net / 100).toFixed(2)}</liquido>`]),
    '</aceptacion>',
    '',
  ].join('\n');
}

function drawAcceptance(
  sheet: Sheet,
  employee: EmployeeDetails,
  document: DocumentRow,
  digest: string,
  attachment: string,
  later: LaterObservation[],
): void {
  header(sheet, employee, 'JUSTIFICANTE DE ACEPTACIÓN', `Ref. ${document.reference}`);
  sheet.y -= 10;
  sheet.text(document.caption, MARGIN, sheet.y, { size: 13, bold: true });
  sheet.y -= 28;
  const observations = document.observations ?? '';
  const rows: [string, string][] = [
    ['Trabajador', `${employee.fullName} (NIF ${employee.nif})`],
    ['Aceptado el', `${acceptanceMoment(document.acceptedAt ?? 0)} (hora de Madrid)`],
    ['Estado', document.description ?? ''],
    ['Documento', `${document.id}, volumen ${document.volumeId}`],
  ];
  for (const [label, value] of rows) {
    sheet.text(label, MARGIN, sheet.y, { size: 9, color: MUTED });
    sheet.text(value, MARGIN + 110, sheet.y, { size: 10, bold: true });
    sheet.y -= 17;
  }
  sheet.y -= 8;
  sheet.text('Observaciones', MARGIN, sheet.y, { size: 9, color: MUTED });
  sheet.y -= 16;
  // Observations made of blanks alone are shown as none, though the XML record keeps them as they
  // were written.
  sheet.paragraph(observations.trim() ? observations : 'Sin observaciones.', { size: 10 });
  if (later.length) {
    // Keeps the heading together with the first line of what follows it; without this it could be
    // left alone at the foot of a page.
    sheet.room(40);
    sheet.text('Observaciones posteriores a la aceptación', MARGIN, sheet.y, {
      size: 9,
      color: MUTED,
    });
    sheet.y -= 16;
    for (const o of later) sheet.paragraph(`${acceptanceMoment(o.at)}: ${o.text}`, { size: 10 });
  }
  sheet.y -= 10;
  // At 8.5 points a line takes about 12.3, so 40 points keep at least three lines of this
  // statement together.
  sheet.room(40);
  sheet.paragraph(
    `La aceptación se refiere al documento de las páginas anteriores, cuya huella SHA-256 es ` +
      `${digest}. El registro de la aceptación va adjunto a este PDF como ${attachment}.`,
    { size: 8.5 },
  );
}

function instant(isoDate: string): Date {
  // A fixed hour in the middle of the day's range: 09:00 UTC falls on the same date in any zone
  // from UTC-9 to UTC+14. Being fixed, it also keeps the bytes repeatable.
  return new Date(`${isoDate}T09:00:00Z`);
}

async function newPdf(document: DocumentRow): Promise<{ pdf: PDFDocument; fonts: Fonts }> {
  // Without this option pdf-lib stamps the current time and its own producer name. The metadata
  // set below comes from constants and the record instead, because a clock reading would give a
  // different digest on each drawing.
  const pdf = await PDFDocument.create({ updateMetadata: false });
  pdf.setTitle(document.caption);
  pdf.setLanguage('es-ES');
  pdf.setProducer(PRODUCER);
  pdf.setCreator(PRODUCER);
  pdf.setCreationDate(instant(document.received));
  pdf.setModificationDate(instant(document.received));
  const fonts = {
    regular: await pdf.embedFont(StandardFonts.Helvetica),
    bold: await pdf.embedFont(StandardFonts.HelveticaBold),
  };
  return { pdf, fonts };
}

async function documentPdf(
  employee: EmployeeDetails,
  document: DocumentRow,
): Promise<{ pdf: PDFDocument; fonts: Fonts }> {
  const made = await newPdf(document);
  const sheet = new Sheet(made.pdf, made.fonts);
  if (document.kind === 'MANDATE') drawMandate(sheet, employee, document);
  else drawPayslip(sheet, employee, document);
  return made;
}

/**
 * Passed to every save here, so that pdf-lib does not redraw the form fields a published PDF may
 * contain.
 */
const SAVE = { updateFieldAppearances: false } as const;

/**
 * The PDF that a download sends: a pending document as a marked preview; an accepted one with
 * its acceptance page and the XML record attached.
 */
async function publishedPdf(source: Uint8Array): Promise<{ pdf: PDFDocument; fonts: Fonts }> {
  // Keeps the employer's own metadata. An encrypted PDF makes `load` throw, and the rendering
  // fails with it.
  const pdf = await PDFDocument.load(source, { updateMetadata: false });
  const fonts = {
    regular: await pdf.embedFont(StandardFonts.Helvetica),
    bold: await pdf.embedFont(StandardFonts.HelveticaBold),
  };
  return { pdf, fonts };
}

/** The SHA-256 of the document as it was before its acceptance, as the record names it. */
async function originalDigest(
  employee: EmployeeDetails,
  document: DocumentRow,
  source?: Uint8Array,
): Promise<string> {
  // A published PDF is hashed as the bytes received, not as pdf-lib would save them again. Without
  // one the document is redrawn, and must come out byte for byte as in `renderDocument` for the
  // two digests to agree.
  const original = source ?? (await (await documentPdf(employee, document)).pdf.save(SAVE));
  return createHash('sha256').update(original).digest('hex');
}

/** The acceptance's XML record, as attached to the signed PDF. */
export async function acceptanceRecord(
  employee: EmployeeDetails,
  document: DocumentRow,
  later: LaterObservation[],
  source?: Uint8Array,
): Promise<{ name: string; xml: string }> {
  const digest = await originalDigest(employee, document, source);
  // The name has to match the attachment's in `renderDocument`, as both stand for the same record.
  return {
    name: `aceptacion-${document.reference}.xml`,
    xml: acceptanceXml(employee, document, digest, later, source !== undefined),
  };
}

/**
 * `source` is the PDF the employer published; without it the document is drawn from the
 * records.
 */
export async function renderDocument(
  employee: EmployeeDetails,
  document: DocumentRow,
  later: LaterObservation[] = [],
  source?: Uint8Array,
): Promise<Uint8Array> {
  const { pdf, fonts } = source
    ? await publishedPdf(source)
    : await documentPdf(employee, document);
  // A pending document ends here: it gets neither digest, acceptance page nor attachment.
  if (!isAccepted(document)) {
    overprint(pdf, fonts.bold);
    return pdf.save(SAVE);
  }
  // For a drawn document this save must come before the modification date and the acceptance page
  // below, which change the same `pdf` object. Hashing later would cover the acceptance itself.
  const digest = source
    ? await originalDigest(employee, document, source)
    : createHash('sha256')
        .update(await pdf.save(SAVE))
        .digest('hex');
  const attachment = `aceptacion-${document.reference}.xml`;
  const acceptedAt = new Date(document.acceptedAt ?? 0);
  pdf.setModificationDate(acceptedAt);
  // The new sheet adds its own page, so the acceptance never shares one with the document.
  drawAcceptance(new Sheet(pdf, fonts), employee, document, digest, attachment, later);
  await pdf.attach(
    new TextEncoder().encode(acceptanceXml(employee, document, digest, later, Boolean(source))),
    attachment,
    {
      mimeType: 'application/xml',
      description: 'Registro de la aceptación',
      creationDate: acceptedAt,
      modificationDate: acceptedAt,
    },
  );
  return pdf.save(SAVE);
}

/** What a PDF is drawn from. */
export interface RenderJob {
  employee: EmployeeDetails;
  document: DocumentRow;
  later: LaterObservation[];
  source?: Uint8Array;
}

/** The PDF as a download sends it: Base64 text. */
export async function renderBase64(
  employee: EmployeeDetails,
  document: DocumentRow,
  later: LaterObservation[],
  source?: Uint8Array,
): Promise<string> {
  return Buffer.from(await renderDocument(employee, document, later, source)).toString('base64');
}

/** Draws a PDF: on worker threads in the service, here in tests of the cache itself. */
export type Draw = (job: RenderJob) => Promise<string>;

/**
 * Made PDFs in Base64 (as the bytes sent), by document and state, so a changed state is never
 * served stale.
 */
export class DocumentCache {
  /**
   * Holds promises, not finished results, so requests that arrive while a PDF is being drawn share
   * that one drawing. The map's insertion order serves as the order of use.
   */
  private readonly entries = new Map<string, Promise<Buffer>>();
  private readonly limit: number;
  private readonly draw: Draw;

  constructor(
    draw: Draw = (j) => renderBase64(j.employee, j.document, j.later, j.source),
    limit = 256,
  ) {
    this.draw = draw;
    this.limit = limit;
  }

  /** The PDF in Base64 as the bytes to send; undefined when it is not made and `busy` says so. */
  base64(
    employee: () => EmployeeDetails | Promise<EmployeeDetails>,
    document: DocumentRow,
    later: LaterObservation[] = [],
    busy = () => false,
    source: () => Uint8Array | undefined | Promise<Uint8Array | undefined> = () => undefined,
  ): Promise<Buffer> | undefined {
    // Later observations are only ever added, so their count tells them apart.
    const key = [
      document.id,
      document.state,
      document.acceptedAt,
      document.observations,
      document.description,
      later.length,
    ].join('\u0000');
    // The key is made of the document's fields and the number of later observations, so a hit is
    // answered without calling `employee` or `source`.
    let entry = this.entries.get(key);
    if (entry) {
      // Most recently used goes last; the first is the one to drop.
      this.entries.delete(key);
    } else {
      // Asked only on a miss: a PDF already made, or being made, is returned even when the service
      // is busy.
      if (busy()) return undefined;
      // The async wrapper turns an exception thrown directly by either callback into a rejection,
      // so it reaches the caller the same way as a failed drawing.
      entry = (async () => {
        const [details, pdf] = await Promise.all([employee(), source()]);
        const base64 = await this.draw({ employee: details, document, later, source: pdf });
        // Base64 is plain ASCII, so latin1 gives one byte per character. The text is kept encoded,
        // not turned back into the PDF.
        return Buffer.from(base64, 'latin1');
      })();
      // A failure is not kept, so the next request tries again. The caller still receives the
      // rejection through `entry` itself.
      entry.catch(() => this.entries.delete(key));
    }
    this.entries.set(key, entry);
    // The first key is the one unused for longest: with the default limit, the 257th entry pushes
    // it out. Whoever already holds a dropped promise still gets its result.
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
    return entry;
  }

  /** Drops what was made for a document whose state has just changed. */
  forget(id: number): void {
    // The separator ends the id, so forgetting document 1 leaves the entries of document 12 alone.
    const prefix = `${id}\u0000`;
    // One document can have several entries, one per state seen, so the whole map is searched.
    // Deleting keys while iterating over a Map is well defined.
    for (const key of this.entries.keys()) if (key.startsWith(prefix)) this.entries.delete(key);
  }
}
