import { safeFileName } from '../../native/document-copies';
import type { PayslipRecord } from '../../services/protocol';

/**
 * The name a kept copy of the payslip takes, from its date and reference:
 * "nomina-2023-01-31-R-2023-01.pdf", safe characters only; "nomina.pdf" without either.
 */
export function payslipFileName(nomina: PayslipRecord | undefined): string {
  const date = /^\d{4}-\d{2}-\d{2}/.exec(String(nomina?.date ?? ''))?.[0];
  const reference = String(nomina?.reference ?? '').trim();
  const parts = ['nomina', date, reference].filter((part) => part);
  return safeFileName(`${parts.join('-')}.pdf`);
}
