/**
 * Dates as the screens show them: "dd/MM/yyyy".
 *
 * A date-only text ("2023-01-31") is a calendar date and shows as that very day wherever the
 * device is. A date-time text or a number of milliseconds is an instant and shows as the day it
 * falls on in the device's time zone (or in `timeZone`, when given). Anything else shows as "".
 */
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
// An ISO 8601 date and time, with or without seconds, fraction and offset.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

const formatters = new Map<string, Intl.DateTimeFormat>();

export function formatDay(value: unknown, timeZone?: string): string {
  if (typeof value === 'string') {
    const text = value.trim();
    const day = DATE_ONLY.exec(text);
    if (day) return calendarDay(Number(day[1]), Number(day[2]), Number(day[3]));
    if (DATE_TIME.test(text)) return instantDay(Date.parse(text.replace(' ', 'T')), timeZone);
    return '';
  }
  if (typeof value === 'number') return instantDay(value, timeZone);
  return '';
}

function calendarDay(year: number, month: number, day: number): string {
  // Rejects days that don't exist (2023-02-30) instead of rolling them over.
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return '';
  return `${pad(day, 2)}/${pad(month, 2)}/${pad(year, 4)}`;
}

function instantDay(ms: number, timeZone: string | undefined): string {
  if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) return '';
  const parts = formatter(timeZone).formatToParts(ms);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    Number(parts.find((p) => p.type === type)?.value);
  return calendarDay(part('year'), part('month'), part('day'));
}

function formatter(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let found = formatters.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      calendar: 'gregory',
      numberingSystem: 'latn',
    });
    formatters.set(key, found);
  }
  return found;
}

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}
