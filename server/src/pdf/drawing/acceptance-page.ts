/*
 * Lays out the acceptance page from top to bottom: letterhead, caption, labelled facts,
 * observations and finally the digest that ties the page to the ones before it. `sheet.y` is the
 * state the steps share: each draws at it and lowers it, so the order of the calls is the order on
 * the page. The label and value rows are built as data first and then drawn by one helper.
 */
import type {
  DocumentRow,
  EmployeeDetails,
  LaterObservation,
  Seen,
} from '../../store/payroll-data.ts';
import { acceptanceMoment } from './dates.ts';
import { letterhead } from './letterhead.ts';
import { MARGIN, MUTED, RIGHT, type Sheet } from './sheet.ts';

/** The page added to an accepted document: when, with what observations, and of what. */
export function drawAcceptance(
  sheet: Sheet,
  employee: EmployeeDetails,
  document: DocumentRow,
  digest: string,
  attachment: string,
  later: LaterObservation[],
  evidence: { seen?: Seen; sealNote?: string } = {},
): void {
  letterhead(sheet, employee, 'JUSTIFICANTE DE ACEPTACIÓN', `Ref. ${document.reference}`);
  sheet.y -= 10;
  const caption = { size: 13, bold: true };
  // Wrapped with the same size and weight as it is drawn in, since the width of a line depends on
  // both.
  for (const line of sheet.lines(document.caption, RIGHT - MARGIN, caption)) {
    sheet.text(line, MARGIN, sheet.y, caption);
    sheet.y -= 16;
  }
  sheet.y -= 12;
  const observations = document.observations ?? '';
  const rows: [string, string][] = [
    ['Trabajador', `${employee.fullName} (NIF ${employee.nif})`],
    ['Aceptado el', `${acceptanceMoment(document.acceptedAt ?? 0)} (hora de Madrid)`],
    ['Estado', document.description ?? ''],
    ['Documento', `${document.id}, volumen ${document.volumeId}`],
    ...seenRows(evidence.seen),
  ];
  labelledRows(sheet, rows);
  sheet.y -= 8;
  sheet.text('Observaciones', MARGIN, sheet.y, { size: 9, color: MUTED });
  sheet.y -= 16;
  // `trim` decides whether there is anything to show; the observations themselves are drawn
  // untrimmed.
  sheet.paragraph(observations.trim() ? observations : 'Sin observaciones.', { size: 10 });
  if (later.length) {
    // Of these 40 units the heading takes 16, which leaves 24 for the start of the first
    // observation.
    sheet.room(40);
    sheet.text('Observaciones posteriores a la aceptación', MARGIN, sheet.y, {
      size: 9,
      color: MUTED,
    });
    sheet.y -= 16;
    for (const o of later) sheet.paragraph(`${acceptanceMoment(o.at)}: ${o.text}`, { size: 10 });
  }
  sheet.y -= 10;
  sheet.room(40);
  sheet.paragraph(
    `La aceptación se refiere al documento de las páginas anteriores, cuya huella SHA-256 es ` +
      `${digest}. El registro de la aceptación va adjunto a este PDF como ${attachment}.`,
    { size: 8.5 },
  );
  if (evidence.sealNote) {
    sheet.y -= 6;
    sheet.room(30);
    sheet.paragraph(evidence.sealNote, { size: 8.5 });
  }
}

/** Where the acceptance came from, as the service saw it, when it was recorded. */
/** Rows of a label and its value beside it, the value in bold and wrapped in its column. */
export function labelledRows(sheet: Sheet, rows: [string, string][]): void {
  const value = { size: 10, bold: true };
  for (const [label, text] of rows) {
    sheet.text(label, MARGIN, sheet.y, { size: 9, color: MUTED });
    const lines = sheet.lines(text, RIGHT - MARGIN - 110, value);
    // A value of three lines is drawn at y, y - 13 and y - 26; the row then takes 17 + 2 * 13 =
    // 43.
    lines.forEach((line, i) => sheet.text(line, MARGIN + 110, sheet.y - i * 13, value));
    sheet.y -= 17 + (lines.length - 1) * 13;
  }
}

export function seenRows(seen: Seen | undefined): [string, string][] {
  // A missing or empty value gives no row at all, not a label with a blank beside it.
  return [
    ...(seen?.address ? [['Dirección del cliente', seen.address] as [string, string]] : []),
    ...(seen?.userAgent ? [['Aplicación', seen.userAgent] as [string, string]] : []),
  ];
}
