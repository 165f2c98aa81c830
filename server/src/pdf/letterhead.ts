import type { EmployeeDetails } from '../payroll-data.ts';
import { MARGIN, MUTED, RIGHT, type Sheet } from './sheet.ts';

/** The employer's name and details on the left, the document's title on the right. */
export function letterhead(
  sheet: Sheet,
  employee: EmployeeDetails,
  title: string,
  subtitle: string,
): void {
  const { company } = employee;
  sheet.text(company.name, MARGIN, sheet.y, { size: 13, bold: true });
  sheet.text(title, RIGHT, sheet.y, { size: 11, bold: true, right: true });
  sheet.y -= 15;
  sheet.text(`CIF: ${company.cif}`, MARGIN, sheet.y);
  sheet.text(subtitle, RIGHT, sheet.y, { color: MUTED, right: true });
  sheet.y -= 12;
  // An employer known only by name and CIF (accounts made by the operator) has no more lines.
  for (const line of [company.address, company.city]) {
    if (!line) continue;
    sheet.text(line, MARGIN, sheet.y);
    sheet.y -= 12;
  }
  if (company.contributionAccount) {
    sheet.text(`Código de cuenta de cotización: ${company.contributionAccount}`, MARGIN, sheet.y, {
      color: MUTED,
    });
    sheet.y -= 12;
  }
  sheet.y -= 6;
}
