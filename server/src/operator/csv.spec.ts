/*
 * Pins down how the bytes of a staff list become employee records, how one value is written back
 * out as CSV, and how company tax ids and Madrid days are checked. Bytes go through decodeText
 * first, and its text then goes to parseCsv for bare rows or to readEmployees and readStaffList
 * for checked ones. readEmployees throws on a faulty row, while readStaffList returns the good
 * rows beside a list of problems. Mistakes are worded twice, in English as `message` and in
 * Spanish as `spanish`, and both wordings are tested. The cases share no state beyond the small
 * byte builders, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { isCif } from '../payroll/spanish-ids.ts';
import { madridDateTime, parseDay, startOfDayAfter } from '../payroll/madrid-time.ts';
import { readEmployees, readStaffList } from './accounts.ts';
import { csvLine, decodeText, OperatorError, parseCsv } from './csv.ts';

/**
 * Each character must be below U+0100, because a Uint8Array keeps only the low eight bits. That is
 * why the euro sign is written below as \x80, its Windows-1252 byte, and not as €.
 */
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
    // The semicolon inside the quotes stays in the name, the empty last field becomes a null
    // email, and lines count from the header as 1.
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

  // All three must give the same text, so the mark may not survive as a leading U+FEFF. In the
  // last case Ñ is the byte D1 followed by a plain "a", which is no valid UTF-8 sequence.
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
    // The error names the line where the quote opens, not the end of the file where the parser
    // runs out.
    expect(() => parseCsv('user,name\nana,Ana\nluis,"Luis\n')).toThrow(
      /^line 3: a quoted field is not closed/,
    );
  });

  it('keeps the messages by line for a row that is wrong', () => {
    // Both faults must arrive in one error, joined by a line break. The letter is wrong because
    // 12345678 mod 23 is 14, which stands for Z.
    expect(() => readEmployees('usuario;nombre;nif\nana;Ana\nluis;Luis;12345678A\n')).toThrow(
      /line 2: 2 fields, the header has 3\nline 3: "12345678A" is not a valid NIF/,
    );
    expect(() => readEmployees('usuario;apellidos;nif\n')).toThrow(/unknown column "apellidos"/);
  });

  it("finds every mistake of every row, each naming its line, in the command's words and HR's", () => {
    // User names clash regardless of case, so "Ana" repeats "ana". The row with two fields gets
    // only the complaint about its length.
    const { employees, problems } = readStaffList(
      [
        'usuario;nombre;nif;correo',
        'ana;Ana Gil;12345678Z;ana@example.com',
        'luis;Luis;1234;luis@',
        'solo;dos',
        'Ana;Otra Ana;12345678Z;',
        'mal usuario;;X1234567L;',
        'pau;Pau;Y1234567X;pau@example.com',
      ].join('\r\n'),
    );
    // Only the rows without a mistake are read; the rest are told, all of them, in order.
    expect(employees.map((e) => e.user)).toEqual(['ana', 'pau']);
    expect(problems.map((p) => p.spanish)).toEqual([
      'Línea 3: el NIF «1234» no es válido',
      'Línea 3: «luis@» no es una dirección de correo',
      'Línea 4: tiene 2 campos y el encabezado 4',
      'Línea 5: el usuario «Ana» ya está en la línea 2',
      'Línea 5: el NIF 12345678Z ya está en la línea 2',
      'Línea 6: el usuario «mal usuario» debe tener de 1 a 100 letras, cifras o . _ @ -',
      'Línea 6: el nombre debe tener de 1 a 200 caracteres',
    ]);
    // Compares just the part before the first colon, so both wordings must name the same line in
    // the same order.
    expect(problems.map((p) => p.message.split(':')[0])).toEqual(
      problems.map((p) => p.spanish.split(':')[0].replace('Línea', 'line')),
    );
  });

  it.each([
    ['an empty file', utf8(''), 'El archivo está vacío: necesita una fila de encabezado.'],
    [
      'an unknown column and a missing one',
      utf8('usuario;apellidos\nana;Gil\n'),
      'Encabezado (línea 1): la columna «apellidos» no es ninguna de las que se leen ' +
        '(usuario, nombre, nif, correo); falta la columna «nombre»; falta la columna «nif».',
    ],
    [
      'a quote left open',
      utf8('usuario;nombre;nif\nana;"Ana;12345678Z\n'),
      'Línea 2: un campo entre comillas no se cierra.',
    ],
    [
      'bytes that are no text',
      join(utf8('usuario;nombre;nif\n'), Uint8Array.of(0x61, 0x81, 0x0a)),
      'Línea 2: no es texto ni en UTF-8 ni en Windows-1252; guarde el archivo de nuevo como «CSV UTF-8».',
    ],
    [
      'two encodings',
      join(utf8('usuario;nombre;nif\nana;Ñandú;12345678Z\n'), latin1('luis;Peña;X1234567L\n')),
      'La línea 2 está en UTF-8 y la 3 no: el archivo mezcla dos codificaciones; guárdelo de nuevo como «CSV UTF-8».',
    ],
    ['a header alone', utf8('usuario;nombre;nif\n'), 'El archivo no tiene ningún empleado.'],
  ])('refuses %s as a whole, in Spanish too', (_case, bytes, spanish) => {
    // Caught by hand because both wordings are checked. If nothing is thrown this stays undefined
    // and the instance check fails.
    let refusal: unknown;
    try {
      readEmployees(decodeText(bytes).text);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(OperatorError);
    expect((refusal as OperatorError).spanish).toBe(spanish);
    expect((refusal as OperatorError).message).toMatch(/^[a-z"]/);
  });
});

describe('a field written for a spreadsheet', () => {
  // A leading =, +, -, @, tab or carriage return gets an apostrophe and quotes, with inner quotes
  // doubled; even a plain -1 does. A comma needs no quotes here since the separator is ";".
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
  // For B08412736 the even places of 0841273 add to 8+1+7=16 and the doubled odd ones to
  // 0+8+4+6=18; 34 needs 6 to reach a multiple of ten, so 6 is the control. For Q2826000 the
  // control is 8, written H.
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

  // Leaving happens at the next Madrid midnight, which is 23:00 UTC in winter and 22:00 in summer.
  // 29 March has only 23 hours, so adding a fixed 24 would land at 01:00 on the 30th.
  it.each([
    ['2026-12-31', '2026-12-31T23:00:00.000Z'],
    // The days clocks change: winter to summer time and back.
    ['2026-03-28', '2026-03-28T23:00:00.000Z'],
    ['2026-03-29', '2026-03-29T22:00:00.000Z'],
    ['2026-10-25', '2026-10-25T23:00:00.000Z'],
  ])('a leaver whose last day is %s leaves at %s', (day, instant) => {
    const at = startOfDayAfter(parseDay(day)!);
    expect(new Date(at).toISOString()).toBe(instant);
    // The instant is an exclusive end: one millisecond earlier still belongs to the last day.
    expect(madridDateTime(at - 1)).toMatch(/ 23:59:59$/);
  });

  it('takes only real days', () => {
    // 2026 is no leap year, and the month and day need two digits each. Bad input gives undefined,
    // not an exception, so callers must check for it.
    for (const day of ['2026-02-29', '2026-13-01', '31/12/2026', '2026-1-5'])
      expect(parseDay(day)).toBeUndefined();
  });
});
