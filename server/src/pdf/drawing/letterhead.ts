import type { EmployeeDetails } from '../../store/payroll-data.ts';
import { MARGIN, MUTED, RIGHT, type Sheet } from './sheet.ts';

/** The employer's name and details on the left, the document's title on the right. */
export function letterhead(
  sheet: Sheet,
  employee: EmployeeDetails,
  title: string,
  subtitle: string,
): void {
  const { company } = employee;
  const top = sheet.y;
  const titleOptions = { size: 11, bold: true, right: true };
  // A long name goes on in lines of its own rather than under the title.
  const beside = Math.max(sheet.width(title, titleOptions), sheet.width(subtitle)) + 16;
  const nameOptions = { size: 13, bold: true };
  const [first, ...more] = sheet.lines(company.name, RIGHT - MARGIN - beside, nameOptions);
  sheet.text(first, MARGIN, sheet.y, nameOptions);
  sheet.text(title, RIGHT, top, titleOptions);
  sheet.y -= 15;
  for (const line of more) {
    sheet.text(line, MARGIN, sheet.y, nameOptions);
    sheet.y -= 15;
  }
  sheet.text(`CIF: ${company.cif}`, MARGIN, sheet.y);
  sheet.text(subtitle, RIGHT, top - 15, { color: MUTED, right: true });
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
