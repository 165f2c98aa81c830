// The employer's clock: days and times as Madrid has them, summer time included.

const PARTS = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Madrid',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function parts(at: number): Record<string, string> {
  return Object.fromEntries(PARTS.formatToParts(at).map((p) => [p.type, p.value]));
}

/** "03/02/2026 10:15:23", Madrid's time, as the signed PDF and a Spanish spreadsheet write it. */
export function madridDateTime(at: number): string {
  const p = parts(at);
  return `${p['day']}/${p['month']}/${p['year']} ${p['hour']}:${p['minute']}:${p['second']}`;
}

/** The day in Madrid at that instant, "2026-02-03". */
export function madridDay(at: number): string {
  const p = parts(at);
  return `${p['year']}-${p['month']}-${p['day']}`;
}

/** How far Madrid's clock is ahead of UTC at that instant, in milliseconds. */
function offset(at: number): number {
  const p = parts(at);
  const local = Date.UTC(
    Number(p['year']),
    Number(p['month']) - 1,
    Number(p['day']),
    Number(p['hour']),
    Number(p['minute']),
    Number(p['second']),
  );
  return local - Math.floor(at / 1000) * 1000;
}

/** A real day written "2026-12-31", or undefined. */
export function parseDay(text: string): { year: number; month: number; day: number } | undefined {
  const match = /^(\d{4})-(\d\d)-(\d\d)$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return { year, month, day };
}

/** The instant Madrid's day after `day` ("2026-12-31") begins. */
export function startOfDayAfter(day: { year: number; month: number; day: number }): number {
  // Madrid changes its clocks at 02:00 and 03:00, so its midnight is always one instant.
  const midnight = Date.UTC(day.year, day.month - 1, day.day + 1);
  const guess = midnight - offset(midnight);
  return midnight - offset(guess);
}
