import { formatDay } from '../../services/dates';
import type { PayslipRecord } from '../../services/protocol';

/** What one list row shows of its payslip. */
export interface PayslipRow {
  nomina: PayslipRecord;
  /** 1-based place in the whole list. */
  position: number;
  received: string;
  caption: string;
  description: string;
}

export function payslipRow(nomina: PayslipRecord, index: number): PayslipRow {
  const xdoc = nomina?.xdoc;
  return {
    nomina,
    position: index + 1,
    received: formatDay(xdoc?.TL_FECINI?.data),
    caption: shownText(xdoc?.EXT_STRING1?.data),
    description: shownText(xdoc?.WF_DESCRIPTION?.data) || 'Pendiente',
  };
}

/** A field's value as text; a missing one, or one that isn't text or a number, shows as "". */
export function shownText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The slice of a long list that is on screen, with rows to spare above and below. */
export interface RowWindow {
  first: number;
  end: number;
}

export function rowWindow(
  count: number,
  rowHeight: number,
  scrollTop: number,
  viewportHeight: number,
  spare: number,
): RowWindow {
  if (count === 0 || rowHeight <= 0) return { first: 0, end: Math.min(count, spare) };
  const top = Math.max(0, Math.floor(scrollTop / rowHeight) - spare);
  const first = Math.min(top, Math.max(0, count - 1));
  const visible = Math.ceil(Math.max(viewportHeight, rowHeight) / rowHeight);
  const end = Math.min(count, first + visible + 2 * spare);
  return { first, end };
}
