// Check digits of Spanish identifiers, so the demo data looks like the real thing.

const NIF_LETTERS = 'TRWAGMYFPDXBNJZSQVHLCKE';

/** NIF of a person: eight digits and the letter of their remainder by 23. */
export function nif(number: number): string {
  const digits = String(number % 100_000_000).padStart(8, '0');
  return digits + NIF_LETTERS[Number(digits) % 23];
}

/** The control digit of a CIF's seven digits. */
function cifControl(digits: string): number {
  let sum = 0;
  for (let i = 0; i < 7; i++) {
    const d = Number(digits[i]);
    if (i % 2 === 0) {
      const doubled = d * 2;
      sum += Math.floor(doubled / 10) + (doubled % 10);
    } else {
      sum += d;
    }
  }
  return (10 - (sum % 10)) % 10;
}

/** CIF of a company: letter, seven digits and the control digit. */
export function cif(letter: string, number: number): string {
  const digits = String(number % 10_000_000).padStart(7, '0');
  return letter + digits + cifControl(digits);
}

const CIF_CONTROL_LETTERS = 'JABCDEFGHI';

/**
 * A CIF in capitals whose control character is the right one: a digit for companies (A, B, E,
 * H), a letter for bodies that hold no shares (K, P, Q, S, N, W), either for the other kinds.
 */
export function isCif(value: string): boolean {
  const match = /^([ABCDEFGHJKLMNPQRSUVW])(\d{7})([0-9A-J])$/.exec(value);
  if (!match) return false;
  const [, kind, digits, control] = match;
  const number = cifControl(digits);
  const asDigit = control === String(number);
  const asLetter = control === CIF_CONTROL_LETTERS[number];
  if ('ABEH'.includes(kind)) return asDigit;
  if ('KPQSNW'.includes(kind)) return asLetter;
  return asDigit || asLetter;
}

/** Social-security number: province, eight digits and their remainder by 97, as "28/12345678/40". */
export function socialSecurityNumber(province: number, number: number): string {
  const body = String(number % 100_000_000).padStart(8, '0');
  const control = (province * 100_000_000 + Number(body)) % 97;
  return `${String(province).padStart(2, '0')}/${body}/${String(control).padStart(2, '0')}`;
}

/**
 * A NIF (eight digits and a letter) or NIE (X, Y or Z, seven digits and a letter) in capitals,
 * whose letter is the right one for its number.
 */
export function isPersonalId(value: string): boolean {
  const match = /^([XYZ]\d{7}|\d{8})([A-Z])$/.exec(value);
  if (!match) return false;
  const number = Number(match[1].replace(/^[XYZ]/, (l) => String('XYZ'.indexOf(l))));
  return NIF_LETTERS[number % 23] === match[2];
}

/** A NIF or NIE as written on a page, and the identifier it stands for. */
export interface WrittenId {
  /** As printed: "55.555.555-K", "x-1234567-l". */
  written: string;
  /** Capitals without separators: "55555555K". */
  id: string;
  valid: boolean;
}

// Payroll software prints them with dots, hyphens or spaces between the groups, and a letter of
// either case; pdf.js may hand the groups over as pieces of text joined here by spaces.
const SEPARATOR = String.raw`(?:[ \u00a0]*[.\-\u2010\u2011\u2013][ \u00a0]*|[ \u00a0]{1,2})?`;
const WRITTEN_ID = new RegExp(
  String.raw`(?<![\p{L}\p{N}])(?:([XYZxyz])${SEPARATOR})?(\d(?:${SEPARATOR}\d){6,7})${SEPARATOR}([A-Za-z])(?![\p{L}\p{N}])`,
  'gu',
);

/**
 * Every NIF (eight digits and a letter) and NIE (X, Y or Z, seven digits and a letter) written
 * in `text`, in the forms payroll software prints them, each with whether its letter is right.
 */
export function personalIdsIn(text: string): WrittenId[] {
  const found: WrittenId[] = [];
  for (const match of text.matchAll(WRITTEN_ID)) {
    const digits = match[2].replace(/\D/g, '');
    let prefix = (match[1] ?? '').toUpperCase();
    let written = match[0].trim();
    // "55555555K y 23456789D": the Spanish "y" before a NIF is a word, not a NIE's letter.
    if (prefix && digits.length === 8) {
      prefix = '';
      written = written.slice(written.search(/\d/));
    }
    if (prefix ? digits.length !== 7 : digits.length !== 8) continue;
    const id = prefix + digits + match[3].toUpperCase();
    found.push({ written, id, valid: isPersonalId(id) });
  }
  return found;
}
