/*
 * Checks which payslips the calendar gives for a fixed day, and in what order.
 */
import { describe, expect, it } from 'vitest';
import { payslipCalendar } from './seed.ts';

describe('payslip calendar', () => {
  const captions = (today: string, months: number) =>
    payslipCalendar(new Date(today), months).map((d) => d.caption);

  // The two December days lie either side of the 15th, when the extra payment appears. In the July
  // case both documents are dated 30 June, so their order rests on the sort being stable.
  it.each([
    [
      '2026-03-15T10:00:00Z',
      3,
      [
        'Nómina febrero 2026',
        'Nómina enero 2026',
        'Nómina diciembre 2025',
        'Paga extra de diciembre 2025',
      ],
    ],
    ['2026-12-23T10:00:00Z', 1, ['Paga extra de diciembre 2026', 'Nómina noviembre 2026']],
    ['2026-12-10T10:00:00Z', 1, ['Nómina noviembre 2026']],
    ['2026-07-01T00:00:00Z', 1, ['Nómina junio 2026', 'Paga extra de junio 2026']],
  ])('on %s, the last %i months give %j, newest first', (today, months, expected) => {
    expect(captions(today, months)).toEqual(expected);
  });
});
