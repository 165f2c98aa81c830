/*
 * Turns ISO days and instants into the Spanish wording the PDFs show. Plain days are rearranged as
 * text, without a `Date`, so no time zone can shift them.
 */
import { monthName } from '../../payroll/spanish-months.ts';

/** "2026-02-28" as "28/02/2026". */
export function dayMonthYear(iso: string): string {
  const [year, month, day] = iso.split('-');
  return `${day}/${month}/${year}`;
}

/** "2026-02-28" as "28 de febrero de 2026". */
export function longDate(iso: string): string {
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
  // The separators all share the key `literal` and overwrite one another, which does no harm as it
  // is not read. 2026-03-04T08:15:23Z gives "04/03/2026 a las 09:15:23".
  const parts = Object.fromEntries(MADRID.formatToParts(at).map((p) => [p.type, p.value]));
  return `${parts['day']}/${parts['month']}/${parts['year']} a las ${parts['hour']}:${parts['minute']}:${parts['second']}`;
}
