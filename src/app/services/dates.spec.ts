/*
 * Pins down how `formatDay` treats its two kinds of input: a date-only text keeps its day in every
 * zone tried, while a date-time text or a number of milliseconds shows the day it falls on in the
 * given zone. Unusable input must give an empty text, not an error.
 */
import { formatDay } from './dates';

describe('formatDay', () => {
  it.each<[string, unknown, string]>([
    ['31 January 2023', '2023-01-31', '31/01/2023'],
    ['5 March 2023', '2023-03-05', '05/03/2023'],
    ['a leap day', '2024-02-29', '29/02/2024'],
    ['a year below 1000', '0987-06-01', '01/06/0987'],
    ['surrounding spaces', ' 2023-01-31 ', '31/01/2023'],
    ['a day that does not exist', '2023-02-30', ''],
    ['a month that does not exist', '2023-13-01', ''],
    ['another layout', '31/01/2023', ''],
    ['words', 'mañana', ''],
    ['an empty text', '', ''],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['an object', { data: '2023-01-31' }, ''],
    ['not a number', Number.NaN, ''],
    ['beyond the range of dates', 9e15, ''],
  ])('shows %s as "%s"', (_case, value, shown) => {
    // Date.UTC would roll 2023-02-30 over to 2 March, so the month no longer matches and the day
    // is rejected. 9e15 exceeds the 8.64e15 milliseconds a Date can hold, which the formatter
    // would answer with a RangeError.
    expect(formatDay(value)).toBe(shown);
  });

  // A date-only text is a calendar day: the same day whatever the zone's offset from UTC.
  it.each(['Europe/Madrid', 'America/New_York', 'Pacific/Auckland', 'Pacific/Kiritimati', 'UTC'])(
    'keeps a date-only text as that day in %s',
    (zone) => {
      // Read as midnight UTC, this text would show as 30/01/2023 in New York, five hours behind.
      expect(formatDay('2023-01-31', zone)).toBe('31/01/2023');
      expect(formatDay('2023-03-26', zone)).toBe('26/03/2023');
    },
  );

  // Instants at and around midnight of 31 January 2023 in each zone.
  it.each<[string, unknown, string, string, string]>([
    ['midnight in Madrid', '2023-01-31T00:00:00+01:00', '31/01/2023', '30/01/2023', '31/01/2023'],
    ['midnight UTC', '2023-01-31T00:00:00Z', '31/01/2023', '30/01/2023', '31/01/2023'],
    ['midnight in New York', '2023-01-31T00:00:00-05:00', '31/01/2023', '31/01/2023', '31/01/2023'],
    ['midnight in Auckland', '2023-01-31T00:00:00+13:00', '30/01/2023', '30/01/2023', '31/01/2023'],
    [
      'one minute before midnight in Madrid',
      '2023-01-30T23:59+01:00',
      '30/01/2023',
      '30/01/2023',
      '31/01/2023',
    ],
    [
      'milliseconds, midnight in Madrid',
      Date.UTC(2023, 0, 30, 23),
      '31/01/2023',
      '30/01/2023',
      '31/01/2023',
    ],
    [
      'milliseconds, midnight in Auckland',
      Date.UTC(2023, 0, 30, 11),
      '30/01/2023',
      '30/01/2023',
      '31/01/2023',
    ],
    [
      'the day summer time starts in Madrid',
      '2023-03-26T01:30:00Z',
      '26/03/2023',
      '25/03/2023',
      '26/03/2023',
    ],
  ])('shows %s as the local day', (_case, value, madrid, newYork, auckland) => {
    // The zones are then at UTC+1, UTC-5 and UTC+13 in January. Midnight in Madrid is 23:00 UTC on
    // the 30th: 18:00 that day in New York, but noon on the 31st in Auckland. Asking for three
    // zones in turn also shows that cached formatters are kept apart by zone.
    expect(formatDay(value, 'Europe/Madrid')).toBe(madrid);
    expect(formatDay(value, 'America/New_York')).toBe(newYork);
    expect(formatDay(value, 'Pacific/Auckland')).toBe(auckland);
  });

  it("uses the device's own zone when none is given", () => {
    // Built from local parts (month 0 is January), so it is midnight wherever the test runs. The
    // ISO text names the same instant in UTC, possibly with the 30th as its date, and must still
    // show the local day.
    const instant = new Date(2023, 0, 31, 0, 0, 0);
    expect(formatDay(instant.getTime())).toBe('31/01/2023');
    expect(formatDay(instant.toISOString())).toBe('31/01/2023');
  });
});
