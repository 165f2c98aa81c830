/** A mistake in what the operator gave: told as it is, and nothing is changed. */
export class OperatorError extends Error {}

/**
 * Rows of comma-separated values (RFC 4180: fields may be quoted, a quote inside doubled, a line
 * break inside quotes kept). Lines that hold nothing are left out; each row keeps its line.
 */
export function parseCsv(text: string): { line: number; fields: string[] }[] {
  const rows: { line: number; fields: string[] }[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  const endRow = () => {
    fields.push(field);
    if (fields.length > 1 || fields[0].trim() !== '') rows.push({ line: rowLine, fields });
    fields = [];
    field = '';
  };
  const source = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (quoted) {
      if (c === '"' && source[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else {
        if (c === '\n') line++;
        field += c;
      }
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      fields.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && source[i + 1] === '\n') i++;
      endRow();
      rowLine = ++line;
    } else field += c;
  }
  if (quoted) throw new OperatorError(`line ${rowLine}: a quoted field is not closed`);
  endRow();
  return rows;
}

/** One line of comma-separated values; fields that need it quoted. */
export function csvLine(values: (string | number | null)[]): string {
  return values
    .map((value) => {
      const text = value === null ? '' : String(value);
      // A leading = + - @ would be read as a formula by spreadsheets.
      const safe = /^[=+\-@]/.test(text) ? `'${text}` : text;
      return /[",\r\n]/.test(safe) || safe !== text ? `"${safe.replace(/"/g, '""')}"` : safe;
    })
    .join(',');
}
