/*
 * Runs payslipFileName over a table of records and compares whole names, so the date cut, the
 * cleaning of the reference and the dropping of empty parts are pinned together.
 */
import type { PayslipRecord } from '../../services/protocol';
import { payslipFileName } from './payslip-file-name';

/**
 * The cast lets a row give a date or reference of another type, such as undefined or the number 7.
 */
const payslip = (date: unknown, reference: unknown) =>
  ({ id: 1, volumeId: 2, date, reference, xdoc: {} }) as unknown as PayslipRecord;

describe('the name of a kept payslip', () => {
  // Missing parts leave no stray hyphen: without a date, "R-9" gives "nomina-R-9.pdf".
  it.each<[string, PayslipRecord | undefined, string]>([
    [
      'its date and reference',
      payslip('2023-01-31', 'R-2023-01'),
      'nomina-2023-01-31-R-2023-01.pdf',
    ],
    ['a date with a time', payslip('2023-01-31T00:00:00Z', 'R-1'), 'nomina-2023-01-31-R-1.pdf'],
    [
      'a reference of any characters',
      payslip('2023-02-28', ' ALB/2023 · 02 '),
      'nomina-2023-02-28-ALB-2023-02.pdf',
    ],
    [
      'a reference that would climb folders',
      payslip('2023-02-28', '../../x'),
      'nomina-2023-02-28-x.pdf',
    ],
    ['a numeric reference', payslip('2023-03-31', 7), 'nomina-2023-03-31-7.pdf'],
    ['no date', payslip(undefined, 'R-9'), 'nomina-R-9.pdf'],
    ['no payslip', undefined, 'nomina.pdf'],
  ])('from %s', (_case, nomina, name) => {
    expect(payslipFileName(nomina)).toBe(name);
  });
});
