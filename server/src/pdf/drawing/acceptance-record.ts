import { payslipAmounts } from '../payslip-amounts.ts';
import { stateInWords } from '../../payroll/workflow.ts';
import type {
  DocumentRow,
  EmployeeDetails,
  LaterObservation,
  Seen,
} from '../../store/payroll-data.ts';

const ENTITIES: Record<string, string> = {
  '<': '&lt;',
  '>': '&gt;',
  '&': '&amp;',
  '"': '&quot;',
  "'": '&apos;',
  // Kept as written: a parser would turn a bare one into a line feed.
  '\r': '&#xD;',
};

/**
 * Text as XML 1.0 character data: markup escaped, and what XML 1.0 cannot hold at all (control
 * characters other than tab, line feed and carriage return; lone surrogates; U+FFFE and U+FFFF)
 * written as U+FFFD.
 */
function escapeXml(text: string): string {
  return text.replace(
    // eslint-disable-next-line no-control-regex -- these are the characters looked for
    /[<>&"'\r]|[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|\p{Cs}/gu,
    (c) => ENTITIES[c] ?? '\uFFFD',
  );
}

const KIND = {
  MONTHLY: 'NOMINA',
  EXTRA: 'PAGA_EXTRA',
  SETTLEMENT: 'FINIQUITO',
  ARREARS: 'ATRASOS',
  CERTIFICATE: 'CERTIFICADO_RETENCIONES',
  MANDATE: 'MANDATO',
} as const;

/** The name the record is attached under. */
export function acceptanceFileName(document: DocumentRow): string {
  return `aceptacion-${document.reference}.xml`;
}

/** The acceptance as a record of its own, attached to the signed PDF. */
export function acceptanceXml(
  employee: EmployeeDetails,
  document: DocumentRow,
  digest: string,
  later: LaterObservation[] = [],
  published = false,
  seen?: Seen,
): string {
  // A published payslip's amounts are in its own PDF, not in the records.
  const net =
    document.kind === 'MANDATE' || published ? undefined : payslipAmounts(employee, document).net;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<aceptacion version="1">',
    `  <documento id="${document.id}" volumen="${document.volumeId}" tipo="${KIND[document.kind]}">`,
    `    <referencia>${escapeXml(document.reference)}</referencia>`,
    `    <concepto>${escapeXml(document.caption)}</concepto>`,
    `    <periodo>${document.period}</periodo>`,
    `    <fecha>${document.date}</fecha>`,
    `    <huella algoritmo="SHA-256">${digest}</huella>`,
    '  </documento>',
    `  <empresa cif="${escapeXml(employee.company.cif)}">${escapeXml(employee.company.name)}</empresa>`,
    `  <trabajador nif="${escapeXml(employee.nif)}" naf="${escapeXml(employee.socialSecurity)}">${escapeXml(employee.fullName)}</trabajador>`,
    `  <estado>${escapeXml(document.state ?? '')}</estado>`,
    // The code alone misleads: NOMINAS_RECHAZADO is an acceptance with observations.
    `  <estadoDescripcion>${stateInWords(document)}</estadoDescripcion>`,
    `  <fechaHora>${new Date(document.acceptedAt ?? 0).toISOString()}</fechaHora>`,
    ...(seen?.address ? [`  <direccionCliente>${escapeXml(seen.address)}</direccionCliente>`] : []),
    ...(seen?.userAgent ? [`  <agenteUsuario>${escapeXml(seen.userAgent)}</agenteUsuario>`] : []),
    `  <observaciones>${escapeXml(document.observations ?? '')}</observaciones>`,
    ...(later.length === 0
      ? []
      : [
          '  <observacionesPosteriores>',
          ...later.map(
            (o) =>
              `    <observacion fechaHora="${new Date(o.at).toISOString()}">${escapeXml(o.text)}</observacion>`,
          ),
          '  </observacionesPosteriores>',
        ]),
    ...(net === undefined ? [] : [`  <liquido moneda="EUR">${(net / 100).toFixed(2)}</liquido>`]),
    '</aceptacion>',
    '',
  ].join('\n');
}
