/*
 * Checks the two pure helpers behind the payslip list: payslipRow, which turns a payslip into
 * display text, and rowWindow, which picks the rows to draw for a scroll position.
 */
import type { PayslipRecord } from '../../services/protocol';
import { payslipRow, rowWindow } from './payslip-rows';

describe('payslipRow', () => {
  const base = {
    id: 1,
    volumeId: 2,
    date: '2023-01-31',
    reference: 'R',
    xdoc: {
      WF_STATE: {},
      TL_FECINI: { data: '2023-03-05' },
      EXT_STRING1: { data: 'Nómina marzo 2023' },
    },
  } as PayslipRecord;
  // Copies base at both levels, so no case alters the payslip the others share.
  const described = (description: unknown) =>
    ({ ...base, xdoc: { ...base.xdoc, WF_DESCRIPTION: { data: description } } }) as PayslipRecord;

  it.each<[string, PayslipRecord, string]>([
    ['without WF_DESCRIPTION', base, 'Pendiente'],
    ['with an empty one', described(''), 'Pendiente'],
    ['with no value in it', { ...base, xdoc: { ...base.xdoc, WF_DESCRIPTION: {} } }, 'Pendiente'],
    ['with a description', described('Aceptada'), 'Aceptada'],
  ])('says the state %s', (_case, nomina, description) => {
    expect(payslipRow(nomina, 0).description).toBe(description);
  });

  it('shows the reception date and the caption, and counts its place from 1', () => {
    expect(payslipRow(base, 4)).toMatchObject({
      received: '05/03/2023',
      caption: 'Nómina marzo 2023',
      position: 5,
    });
  });

  it('shows a row for a payslip that lacks the fields it should have', () => {
    // Lacks xdoc entirely, hence the cast through unknown; the row must fall back to empty text
    // instead of throwing.
    const bare = { id: 1, volumeId: 1, date: '', reference: '' } as unknown as PayslipRecord;
    expect(payslipRow(bare, 0)).toMatchObject({
      received: '',
      caption: '',
      description: 'Pendiente',
    });
  });
});

// The window is 26 rows: 10 that fit plus 8 on each side. At 40,000 px the top row is 500, so it
// runs from 492 to 518; at 79,200 px it starts at 982 and is cut at 1000.
describe('rowWindow', () => {
  // 80 px rows on an 800 px screen, 8 rows to spare each side.
  it.each<[string, number, number, { first: number; end: number }]>([
    ['an empty list', 0, 0, { first: 0, end: 0 }],
    ['a short list, whole', 10, 0, { first: 0, end: 10 }],
    ['the top of a long list', 1000, 0, { first: 0, end: 26 }],
    ['the middle', 1000, 40_000, { first: 492, end: 518 }],
    ['the very end', 1000, 79_200, { first: 982, end: 1000 }],
    ['scrolled past the end', 1000, 200_000, { first: 999, end: 1000 }],
  ])('draws %s', (_case, count, scrollTop, expected) => {
    expect(rowWindow(count, 80, scrollTop, 800, 8)).toEqual(expected);
  });

  it('covers the whole screen at every scroll position', () => {
    // Steps of 37 px don't divide the 80 px row, so most positions fall partway through a row,
    // where both the top and the bottom edge show a partial one.
    for (let scrollTop = 0; scrollTop <= 80 * 1000 - 800; scrollTop += 37) {
      const { first, end } = rowWindow(1000, 80, scrollTop, 800, 8);
      expect(first * 80).toBeLessThanOrEqual(scrollTop);
      expect(end * 80).toBeGreaterThanOrEqual(scrollTop + 800);
    }
  });
});
