import { describe, expect, it } from 'vitest';
import { isCif } from '../payroll/spanish-ids.ts';
import { madridDateTime, parseDay, startOfDayAfter } from '../payroll/madrid-time.ts';
import { readEmployees } from './accounts.ts';
import { csvLine, decodeText, parseCsv } from './csv.ts';

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);
const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

describe('a staff list as a spreadsheet saves it', () => {
  it('reads Spanish Excel\'s "CSV (delimitado por punto y coma)": Windows-1252, ";" and Spanish headers', () => {
    // Bytes as Excel writes them: ñ is F1, ú FA, € 80; CRLF line ends.
    const bytes = latin1(
      'usuario;nombre;nif;correo\r\n' +
        'ana;"Muñoz Gúzman; Ana";12345678Z;ana@example.com\r\n' +
        'luis;Luis Peña \x80;X1234567L;\r\n',
    );
    const { text, encoding } = decodeText(bytes);
    expect(encoding).toBe('Windows-1252');
    expect(readEmployees(text)).toEqual([
      {
        line: 2,
        user: 'ana',
        name: 'Muñoz Gúzman; Ana',
        nif: '12345678Z',
        email: 'ana@example.com',
      },
      { line: 3, user: 'luis', name: 'Luis Peña €', nif: 'X1234567L', email: null },
    ]);
  });

  it.each([
    ['UTF-8 with its mark', join(Uint8Array.of(0xef, 0xbb, 0xbf), utf8('nombre\nÑandú\n'))],
    ['UTF-8 without it', utf8('nombre\nÑandú\n')],
    ['Windows-1252', latin1('nombre\nÑandú\n')],
  ])('tells %s by its bytes', (_case, bytes) => {
    expect(decodeText(bytes).text).toBe('nombre\nÑandú\n');
  });

  it.each([
    [
      'UTF-16 ("Texto Unicode")',
      Uint8Array.from(Buffer.from('\uFEFFuser,name,nif\r\n', 'utf16le')),
      /^line 1: neither UTF-8 nor Windows-1252/,
    ],
    [
      'a byte Windows-1252 has no character for',
      latin1('user,name,nif\nana,Ana,12345678Z\nluis,Lu\x81is,X1234567L\n'),
      /^line 3: neither UTF-8 nor Windows-1252 text \(not UTF-8 from line 3 on\)/,
    ],
    [
      'lines of UTF-8 and of Windows-1252 pieced together',
      join(utf8('user,name,nif\nana,Ana Núñez,12345678Z\n'), latin1('luis,Luis Peña,X1234567L\n')),
      /^line 2 is UTF-8 but line 3 is not/,
    ],
  ])('refuses %s, naming the line, rather than read U+FFFD', (_case, bytes, message) => {
    expect(() => decodeText(bytes)).toThrow(message);
  });

  it.each([
    [
      'a comma',
      'user,name\n"a,b",x\n',
      [
        ['user', 'name'],
        ['a,b', 'x'],
      ],
    ],
    [
      'a semicolon',
      'user;name\n"a;b";x,y\n',
      [
        ['user', 'name'],
        ['a;b', 'x,y'],
      ],
    ],
    [
      'Excel\'s "sep=;" line',
      'sep=;\nuser;name\na;b\n',
      [
        ['user', 'name'],
        ['a', 'b'],
      ],
    ],
  ])('splits fields by %s, as the first line shows', (_case, text, rows) => {
    expect(parseCsv(text).map((r) => r.fields)).toEqual(rows);
  });

  it('numbers each row by the line it starts on, past empty lines and line breaks in quotes', () => {
    const rows = parseCsv('user;name\r\n\r\nana;"Ana\r\nde la Sierra"\r\n;\r\nluis;Luis\r\n');
    expect(rows.map((r) => [r.line, r.fields])).toEqual([
      [1, ['user', 'name']],
      [3, ['ana', 'Ana\r\nde la Sierra']],
      [5, ['', '']],
      [6, ['luis', 'Luis']],
    ]);
    expect(() => parseCsv('user,name\nana,Ana\nluis,"Luis\n')).toThrow(
      /^line 3: a quoted field is not closed/,
    );
  });

  it('keeps the messages by line for a row that is wrong', () => {
    expect(() => readEmployees('usuario;nombre;nif\nana;Ana\nluis;Luis;12345678A\n')).toThrow(
      /line 2: 2 fields, the header has 3\nline 3: "12345678A" is not a valid NIF/,
    );
    expect(() => readEmployees('usuario;apellidos;nif\n')).toThrow(/unknown column "apellidos"/);
  });
});

describe('a field written for a spreadsheet', () => {
  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+34 600', `"'+34 600"`],
    ['-1', `"'-1"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\t=1', `"'\t=1"`],
    ['\r=1', `"'\r=1"`],
    ['a;b', '"a;b"'],
    ['a,b', 'a,b'],
    ['plain', 'plain'],
  ])('%j is written %j, never run as a formula', (value, written) => {
    expect(csvLine([value], ';')).toBe(written);
  });
});

describe('the employer and the clock', () => {
  it.each([
    ['B08412736', true],
    ['B08412737', false],
    ['A58818501', true],
    ['Q2826000H', true],
    ['Q28260008', false], // a public body's control is a letter
    ['J12345674', true],
    ['B0841273', false],
    ['12345678Z', false],
  ])('CIF %s valid: %s', (cif, valid) => {
    expect(isCif(cif)).toBe(valid);
  });

  it.each([
    ['2026-12-31', '2026-12-31T23:00:00.000Z'],
    // The days clocks change: winter to summer time and back.
    ['2026-03-28', '2026-03-28T23:00:00.000Z'],
    ['2026-03-29', '2026-03-29T22:00:00.000Z'],
    ['2026-10-25', '2026-10-25T23:00:00.000Z'],
  ])('a leaver whose last day is %s leaves at %s', (day, instant) => {
    const at = startOfDayAfter(parseDay(day)!);
    expect(new Date(at).toISOString()).toBe(instant);
    expect(madridDateTime(at - 1)).toMatch(/ 23:59:59$/);
  });

  it('takes only real days', () => {
    for (const day of ['2026-02-29', '2026-13-01', '31/12/2026', '2026-1-5'])
      expect(parseDay(day)).toBeUndefined();
  });
});
