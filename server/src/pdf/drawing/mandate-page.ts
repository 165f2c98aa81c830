/*
 * Lays out a mandate from top to bottom: letterhead, the document's caption, then three wrapped
 * paragraphs, each step starting at the `sheet.y` left by the one before.
 */
import type { DocumentRow, EmployeeDetails } from '../../store/payroll-data.ts';
import { dayMonthYear } from './dates.ts';
import { letterhead } from './letterhead.ts';
import { MARGIN, type Sheet } from './sheet.ts';

export function drawMandate(sheet: Sheet, employee: EmployeeDetails, document: DocumentRow): void {
  letterhead(sheet, employee, 'MANDATO DE DOMICILIACIÓN', `Ref. ${document.reference}`);
  sheet.y -= 10;
  sheet.text(document.caption, MARGIN, sheet.y, { size: 13, bold: true });
  // `text` leaves `sheet.y` where it was, so the step below the caption is taken by hand;
  // `paragraph` moves `y` itself, a line at a time, and may go on to a new page.
  sheet.y -= 26;
  const { company } = employee;
  sheet.paragraph(
    `${employee.fullName}, con NIF ${employee.nif} y número de afiliación a la Seguridad Social ` +
      `${employee.socialSecurity}, autoriza a ${company.name} (CIF ${company.cif}) a abonar su ` +
      'nómina, las pagas extraordinarias y cualquier otra cantidad derivada de su relación laboral ' +
      'mediante transferencia a la cuenta bancaria que consta en el expediente de personal, ' +
      'cuyo IBAN termina en ···· 4821.',
  );
  sheet.paragraph(
    'Este mandato sustituye a cualquier otro anterior y seguirá vigente mientras no se revoque ' +
      'por escrito ante el departamento de personal. El cambio de cuenta surtirá efecto en la ' +
      'primera nómina que se emita tras su aceptación.',
  );
  sheet.paragraph(`Fecha de emisión: ${dayMonthYear(document.date)}.`);
}
