/*
 * Draws a payslip from top to bottom: letterhead, the employee's box, earnings, deductions, net
 * pay, contribution bases, signatures and a footer. `drawPayslip` takes its figures from
 * `payslipAmounts` and only formats them, so no sum of money is worked out while drawing. The
 * helpers share `sheet.y`: each starts at the value it finds and leaves it below what it drew, so
 * the order of the calls is the order on the page.
 */
import { formatEuros, formatRate, payslipAmounts } from '../payslip-amounts.ts';
import type { DocumentRow, EmployeeDetails } from '../../store/payroll-data.ts';
import { dayMonthYear, longDate } from './dates.ts';
import { letterhead } from './letterhead.ts';
import { A4, MARGIN, MUTED, RIGHT, type Sheet } from './sheet.ts';

/** The step from one line of a value to its next, in the employee's block. */
const LINE = 11;

function employeeBlock(sheet: Sheet, employee: EmployeeDetails, document: DocumentRow): void {
  const [year, month] = document.period.split('-').map(Number);
  const first = `${document.period}-01`;
  // Day 0 of a month is the last day of the one before. `month` counts from 1 but `Date.UTC` from
  // 0, so '2024-02' asks for day 0 of March and gives 29. UTC keeps the server's time zone out of
  // it, and the day needs no padding, as months end on day 28 to 31.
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
  // A value too long for its column goes on in further lines of the same row.
  const value = { bold: true };
  const laid = rows.map(([label1, value1, label2, value2]) => ({
    label1,
    label2,
    value1: sheet.lines(value1, 300 - 110 - 8, value),
    value2: sheet.lines(value2, RIGHT - (MARGIN + 395) - 8, value),
  }));
  const extra = (row: (typeof laid)[number]) => Math.max(row.value1.length, row.value2.length) - 1;
  // The box is drawn before its rows move `sheet.y`, so its height must be known first: 10, plus
  // 15 a row, plus 11 for each further line. Four rows of one line make 70; with one value in two
  // lines it is 81. `lines` gives at least one line, so `extra` is never negative.
  const height = laid.reduce((sum, row) => sum + 15 + extra(row) * LINE, 10);
  sheet.box(MARGIN, sheet.y - height + 10, A4[0] - 2 * MARGIN, height);
  for (const row of laid) {
    sheet.text(row.label1, MARGIN + 8, sheet.y, { size: 8, color: MUTED });
    row.value1.forEach((line, i) => sheet.text(line, MARGIN + 110, sheet.y - i * LINE, value));
    sheet.text(row.label2, MARGIN + 300, sheet.y, { size: 8, color: MUTED });
    row.value2.forEach((line, i) => sheet.text(line, MARGIN + 395, sheet.y - i * LINE, value));
    sheet.y -= 15 + extra(row) * LINE;
  }
  sheet.y -= 14;
}

/** A column of figures, its heading and its figures right-aligned at `x`. */
interface Column {
  heading: string;
  x: number;
}

interface AmountTable {
  title: string;
  /** The last one is the amount's, which the total stands under. */
  columns: Column[];
  /** A concept and its figures, one for each column. */
  rows: { concept: string; figures: string[] }[];
  note?: string;
  total: { label: string; amount: number };
}

const BASE: Column = { heading: 'Base', x: MARGIN + 300 };
const RATE: Column = { heading: 'Tipo', x: MARGIN + 370 };
const AMOUNT: Column = { heading: 'Importe', x: RIGHT - 6 };

function amountTable(sheet: Sheet, table: AmountTable): void {
  // Reaches from 4 points below the baseline to 12 above. It is filled, so it must be drawn before
  // the title and headings or it would cover them.
  sheet.band(sheet.y - 4, 16);
  sheet.text(table.title, MARGIN + 6, sheet.y, { bold: true });
  for (const { heading, x } of table.columns) {
    sheet.text(heading, x, sheet.y, { size: 8, color: MUTED, right: true });
  }
  sheet.y -= 20;
  for (const { concept, figures } of table.rows) {
    sheet.text(concept, MARGIN + 6, sheet.y);
    // Figures pair with columns by position, so a row may not have more figures than the table has
    // columns.
    figures.forEach((figure, i) =>
      sheet.text(figure, table.columns[i].x, sheet.y, { right: true }),
    );
    sheet.y -= 14;
  }
  if (table.note) {
    sheet.text(table.note, MARGIN + 6, sheet.y, { size: 8, color: MUTED });
    sheet.y -= 14;
  }
  sheet.rule(sheet.y + 6);
  sheet.text(table.total.label, MARGIN + 6, sheet.y - 6, { bold: true });
  // Stands at `AMOUNT.x`, not at the last column's own `x`: a table has to end with `AMOUNT` for
  // its total to line up.
  sheet.text(formatEuros(table.total.amount), AMOUNT.x, sheet.y - 6, { bold: true, right: true });
  sheet.y -= 30;
}

export function drawPayslip(sheet: Sheet, employee: EmployeeDetails, document: DocumentRow): void {
  const amounts = payslipAmounts(employee, document);
  letterhead(
    sheet,
    employee,
    'RECIBO INDIVIDUAL DE SALARIOS',
    `${document.caption} · Ref. ${document.reference}`,
  );
  employeeBlock(sheet, employee, document);

  amountTable(sheet, {
    title: 'I. Devengos',
    columns: [AMOUNT],
    rows: amounts.earnings.map((line) => ({
      concept: line.concept,
      figures: [formatEuros(line.amount)],
    })),
    total: { label: 'Total devengado', amount: amounts.totalEarnings },
  });
  // An extra payment has only the income-tax line here, which the note explains. `payslipAmounts`
  // sets `base` and `rate` on every deduction; the zeros are there because the type leaves both
  // optional.
  amountTable(sheet, {
    title: 'II. Deducciones',
    columns: [BASE, RATE, AMOUNT],
    rows: amounts.deductions.map((line) => ({
      concept: line.concept,
      figures: [formatEuros(line.base ?? 0), formatRate(line.rate ?? 0), formatEuros(line.amount)],
    })),
    note:
      document.kind === 'EXTRA'
        ? 'Cotización a la Seguridad Social prorrateada en las nóminas mensuales.'
        : undefined,
    total: { label: 'Total a deducir', amount: amounts.totalDeductions },
  });
  sheet.y -= 4;

  sheet.band(sheet.y - 8, 26);
  sheet.text('Líquido a percibir', MARGIN + 6, sheet.y, { size: 12, bold: true });
  sheet.text(formatEuros(amounts.net), RIGHT - 6, sheet.y, { size: 12, bold: true, right: true });
  sheet.y -= 40;

  sheet.text('Bases de cotización', MARGIN, sheet.y, { bold: true });
  sheet.y -= 14;
  // For an extra payment `contributionBase` is 0, so the first two print as 0,00 €.
  const bases: [string, number][] = [
    ['Contingencias comunes (incluye prorrata de pagas extra)', amounts.contributionBase],
    ['Desempleo y formación profesional', amounts.contributionBase],
    ['Base sujeta a retención del IRPF', amounts.irpfBase],
  ];
  for (const [label, value] of bases) {
    sheet.text(label, MARGIN + 6, sheet.y, { size: 8.5 });
    sheet.text(formatEuros(value), RIGHT - 6, sheet.y, { size: 8.5, right: true });
    sheet.y -= 12;
  }
  sheet.y -= 30;

  // Leading digits and the spaces after them are dropped, so '28001 Madrid' is printed as
  // 'Madrid'.
  sheet.text(
    `${employee.company.city.replace(/^\d+\s*/, '')}, ${longDate(document.date)}`,
    MARGIN,
    sheet.y,
  );
  sheet.y -= 40;
  sheet.rule(sheet.y, MARGIN, MARGIN + 180);
  sheet.rule(sheet.y, RIGHT - 180, RIGHT);
  sheet.text('Firma y sello de la empresa', MARGIN, sheet.y - 12, { size: 8, color: MUTED });
  sheet.text('Recibí', RIGHT - 180, sheet.y - 12, { size: 8, color: MUTED });

  // Placed from the page's bottom edge, 10 points into the margin, so it stays put whatever
  // `sheet.y` has come to.
  sheet.text(
    `Documento ${document.id} · volumen ${document.volumeId} · recibido el ${dayMonthYear(document.received)}`,
    MARGIN,
    MARGIN - 10,
    { size: 7, color: MUTED },
  );
}
