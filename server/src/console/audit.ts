import type { Row, Sql } from '../store/sql.ts';

/** One change on record: who made it, through which door, from where, and what it was. */
export interface AuditEntry {
  at: number;
  who: string;
  via: 'console' | 'command';
  /** The client's address for the console; none for the command, run on the machine. */
  address: string | null;
  action: string;
  detail: string;
}

// The operator's commands by the names the log keeps, in the words HR reads them in. An action
// kept in Spanish already (the console's own) stands as it is.
const ACTIONS_IN_SPANISH: Record<string, string> = {
  'employees import': 'Alta de empleados',
  'employees leave': 'Baja de un empleado',
  'employees disable': 'Empleado deshabilitado',
  'employees reset-password': 'Contraseña restablecida',
  'employer set': 'Datos de la empresa',
  backup: 'Copia de seguridad',
  'payslips publish': 'Publicación de nóminas',
  'payslips withdraw': 'Retirada de nóminas pendientes',
  'payslips purge': 'Nóminas borradas al acabar su plazo',
  'acceptances export': 'Exportación de aceptaciones',
  'mail reminders': 'Recordatorios por correo',
  'operators add': 'Cuenta de RR. HH. creada',
  'operators disable': 'Cuenta de RR. HH. deshabilitada',
};

export function actionInSpanish(action: string): string {
  return ACTIONS_IN_SPANISH[action] ?? action;
}

/** Call within the transaction of the change, where there is one, so neither is kept alone. */
export function recordAudit(sql: Sql, entry: AuditEntry): Promise<void> {
  return sql.run(
    'INSERT INTO audit_log (at, who, via, address, action, detail) VALUES (?, ?, ?, ?, ?, ?)',
    entry.at,
    entry.who,
    entry.via,
    entry.address,
    entry.action,
    entry.detail,
  );
}

/** The newest entries first. */
export async function auditLog(sql: Sql, limit = 500): Promise<(AuditEntry & { id: number })[]> {
  const rows = await sql.all(
    `SELECT id, at, who, via, address, action, detail FROM audit_log
      ORDER BY at DESC, id DESC LIMIT ?`,
    limit,
  );
  return rows.map(auditEntry);
}

function auditEntry(r: Row): AuditEntry & { id: number } {
  return {
    id: Number(r['id']),
    at: Number(r['at']),
    who: String(r['who']),
    via: r['via'] === 'console' ? 'console' : 'command',
    address: r['address'] === null ? null : String(r['address']),
    action: String(r['action']),
    detail: String(r['detail']),
  };
}

/** The whole log, oldest first: the export's copy of it. */
export async function wholeAuditLog(sql: Sql): Promise<(AuditEntry & { id: number })[]> {
  const rows = await sql.all(
    'SELECT id, at, who, via, address, action, detail FROM audit_log ORDER BY at, id',
  );
  return rows.map(auditEntry);
}
