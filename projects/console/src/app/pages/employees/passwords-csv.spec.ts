/*
 * Checks the password file from both sides: a real CSV parser must read back exactly the values
 * written, and the raw text must have the exact bytes-level layout expected, down to the mark and
 * line ends.
 */
import { parse } from 'csv-parse/sync';
import { passwordsCsv } from './passwords-csv';

describe('the one-time passwords as a file', () => {
  it.each([
    ['plain', 'ana.gil', 'Xk3-pQ_9zT'],
    ['a separator in it', 'jon', 'a;b'],
    ['quotes in it', 'marta', 'say "hola"'],
    ['a line break in it', 'pilar', 'one\r\ntwo'],
    ['what a spreadsheet would take for a formula, kept as it is', 'luis', '=1+2'],
  ])('%s reads back exactly, as a CSV reader takes it', (_, user, password) => {
    // The second row shows that a quoted field ends where it should and does not swallow what
    // follows.
    const text = passwordsCsv([
      { user, password },
      { user: 'otro', password: 'x' },
    ]);
    // Without the "bom" option the mark would stick to the first heading, and "usuario" would not
    // match.
    const rows: string[][] = parse(text, { bom: true, delimiter: ';' });
    expect(rows).toEqual([
      ['usuario', 'contraseña'],
      [user, password],
      ['otro', 'x'],
    ]);
  });

  it('opens in Spanish Excel as columns: a byte order mark, and CRLF after every line', () => {
    const text = passwordsCsv([{ user: 'ana', password: 'p' }]);
    expect(text).toBe('\uFEFFusuario;contraseña\r\nana;p\r\n');
  });
});
