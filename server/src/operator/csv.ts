import { CsvError, parse } from 'csv-parse/sync';

/** A mistake in what the operator gave: told as it is, and nothing is changed. */
/**
 * A refusal of the operator's: `message` is the command's words; `spanish`, where given, the
 * same for HR's console, which shows nothing in English.
 */
export class OperatorError extends Error {
  readonly spanish: string | undefined;
  constructor(message: string, spanish?: string) {
    super(message);
    this.spanish = spanish;
  }
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });
const WINDOWS_1252 = new TextDecoder('windows-1252');
// Bytes that Windows-1252 leaves without a character; WHATWG's decoder would pass them on as
// C1 controls, which no text file holds.
const UNDEFINED_IN_1252 = new Set([0x81, 0x8d, 0x8f, 0x90, 0x9d]);

/** The lines of `bytes` (split at line feeds, which no UTF-8 sequence holds), numbered from 1. */
function byteLines(bytes: Uint8Array): { line: number; bytes: Uint8Array }[] {
  const lines: { line: number; bytes: Uint8Array }[] = [];
  let start = 0;
  for (let i = 0; i <= bytes.length; i++) {
    if (i === bytes.length || bytes[i] === 0x0a) {
      lines.push({ line: lines.length + 1, bytes: bytes.subarray(start, i) });
      start = i + 1;
    }
  }
  return lines;
}

function isUtf8(bytes: Uint8Array): boolean {
  try {
    UTF8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** Text a person typed: no control characters but tab, line feed and carriage return. */
function isWindows1252Text(bytes: Uint8Array): boolean {
  for (const b of bytes) {
    if (UNDEFINED_IN_1252.has(b) || b === 0x7f) return false;
    if (b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d) return false;
  }
  return true;
}

/**
 * The text of a file as a spreadsheet saves it: UTF-8 (with or without its byte-order mark)
 * when all of it is valid UTF-8, else Windows-1252 (Excel's "CSV" in Spain) when all of it is
 * text in that; anything else is refused, naming the line, rather than read as U+FFFD.
 */
export function decodeText(bytes: Uint8Array): {
  text: string;
  encoding: 'UTF-8' | 'Windows-1252';
} {
  if (isUtf8(bytes)) return { text: UTF8.decode(bytes).replace(/^\uFEFF/, ''), encoding: 'UTF-8' };
  const lines = byteLines(bytes);
  const notUtf8 = lines.find((l) => !isUtf8(l.bytes))!;
  const notText = lines.find((l) => !isWindows1252Text(l.bytes));
  if (notText) {
    throw new OperatorError(
      `line ${notText.line}: neither UTF-8 nor Windows-1252 text (not UTF-8 from line ` +
        `${notUtf8.line} on); save the file again as "CSV UTF-8"`,
      `Línea ${notText.line}: no es texto ni en UTF-8 ni en Windows-1252; guarde el archivo ` +
        'de nuevo como «CSV UTF-8».',
    );
  }
  // A line of UTF-8 beyond ASCII beside one that is not: a file pieced together from two
  // encodings, whose one half would come out wrong whichever were chosen.
  const utf8 = lines.find((l) => l.bytes.some((b) => b >= 0x80) && isUtf8(l.bytes));
  if (utf8) {
    throw new OperatorError(
      `line ${utf8.line} is UTF-8 but line ${notUtf8.line} is not: the file mixes two ` +
        `encodings; save it again as "CSV UTF-8"`,
      `La línea ${utf8.line} está en UTF-8 y la ${notUtf8.line} no: el archivo mezcla dos ` +
        'codificaciones; guárdelo de nuevo como «CSV UTF-8».',
    );
  }
  return { text: WINDOWS_1252.decode(bytes), encoding: 'Windows-1252' };
}

/**
 * The separator of a file whose first line is its header: Excel writes `;` where the comma is
 * the decimal mark (Spain), and may say so on a first line `sep=;`.
 */
function separatorOf(text: string): { separator: ',' | ';'; skipLines: number } {
  const first = /^[^\r\n]*/.exec(text)![0];
  const declared = /^sep=([,;])$/i.exec(first.trim());
  if (declared) return { separator: declared[1] as ',' | ';', skipLines: 1 };
  const outsideQuotes = first.replace(/"[^"]*"/g, '');
  const count = (c: string) => outsideQuotes.split(c).length - 1;
  return { separator: count(';') > count(',') ? ';' : ',', skipLines: 0 };
}

/**
 * Rows of separated values (RFC 4180: fields may be quoted, a quote inside doubled, a line break
 * inside quotes kept), by `,` or `;` as the first line shows. Lines that hold nothing are left
 * out; each row keeps the line it starts on.
 */
export function parseCsv(text: string): { line: number; fields: string[] }[] {
  const source = text.replace(/^\uFEFF/, '');
  const { separator, skipLines } = separatorOf(source);
  // Where each line starts: a record's line is told by where it starts (csv-parse's own count
  // of lines goes astray after a CRLF inside quotes).
  const lineStarts = [0];
  for (const match of source.matchAll(/\r\n|\r|\n/g))
    lineStarts.push(match.index + match[0].length);
  const lineAt = (offset: number) => {
    let low = 0;
    let high = lineStarts.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (lineStarts[middle] <= offset) low = middle;
      else high = middle - 1;
    }
    return low + 1;
  };
  let next = lineStarts[Math.min(skipLines, lineStarts.length - 1)];
  const rows: { line: number; fields: string[] }[] = [];
  try {
    parse(source, {
      delimiter: separator,
      // Files pieced together, or written by two programs, mix their line ends.
      record_delimiter: ['\r\n', '\n', '\r'],
      from_line: skipLines + 1,
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: false,
      on_record: (fields: string[], { bytes }) => {
        if (fields.length > 1 || fields[0].trim() !== '') rows.push({ line: lineAt(next), fields });
        next = bytes;
        return null;
      },
    });
  } catch (error) {
    if (error instanceof CsvError && error.code === 'CSV_QUOTE_NOT_CLOSED')
      throw new OperatorError(
        `line ${lineAt(next)}: a quoted field is not closed`,
        `Línea ${lineAt(next)}: un campo entre comillas no se cierra.`,
      );
    if (error instanceof CsvError)
      throw new OperatorError(
        `line ${lineAt(next)}: ${error.message}`,
        `Línea ${lineAt(next)}: no se puede leer como CSV.`,
      );
    throw error;
  }
  return rows;
}

// OWASP's list for CSV injection: a spreadsheet runs a field that starts with one of these.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One line of separated values; fields that need it quoted, none read as a formula. */
export function csvLine(values: (string | number | null)[], separator: ',' | ';' = ','): string {
  const special = new RegExp(`["${separator}\\r\\n]`);
  return values
    .map((value) => {
      const text = value === null ? '' : String(value);
      const safe = FORMULA_START.test(text) ? `'${text}` : text;
      return special.test(safe) || safe !== text ? `"${safe.replace(/"/g, '""')}"` : safe;
    })
    .join(separator);
}

/**
 * A whole file as Spanish Excel opens it by a double click: UTF-8 with its byte-order mark
 * (else Excel reads Windows-1252), `;` between fields (Excel's separator where the comma is the
 * decimal mark) and CRLF line ends.
 */
export function spreadsheetCsv(rows: (string | number | null)[][]): string {
  return '\uFEFF' + rows.map((row) => csvLine(row, ';') + '\r\n').join('');
}
