/*
 * Checks both Base64 decoders against fixed cases and against the browser's `atob`, then the
 * slicing, the PDF blob and the header test built on them. Random input comes from a seeded
 * generator, so each run sees the same texts. The helpers turn bytes into Base64 and back without
 * using the code under test.
 */
import {
  Base64Error,
  beginsWithPdf,
  decodeBase64,
  decodeBase64Native,
  decodeBase64Portable,
  hasNativeBase64,
  pdfFromBase64,
  slices,
} from './base64';

/**
 * Both are called directly rather than through `decodeBase64`, which would pick just one of them
 * and leave the other untested.
 */
const decoders = [
  ['fromBase64', decodeBase64Native],
  ['portable', decodeBase64Portable],
] as const;

function bytesOf(binary: string): number[] {
  // `atob` returns one character per byte, with codes 0 to 255, so the character code is the byte.
  return Array.from(binary, (char) => char.charCodeAt(0));
}

/** What the browser's own `atob` makes of a text: its bytes, or null when it refuses it. */
function atobBytes(text: string): number[] | null {
  try {
    return bytesOf(atob(text));
  } catch {
    // `atob` throws on malformed text; null keeps that apart from the empty array of an empty
    // text.
    return null;
  }
}

function randomBytes(length: number, random: () => number): Uint8Array {
  return Uint8Array.from({ length }, () => Math.floor(random() * 256));
}

function btoaBytes(bytes: Uint8Array): string {
  let binary = '';
  // Built one character at a time because spreading a large array into `String.fromCharCode` can
  // exceed the engine's argument limit; one test passes 300,001 bytes.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function withLineBreaks(text: string, width = 76): string {
  // `match` gives null for an empty text, hence the fallback.
  return text.match(new RegExp(`.{1,${width}}`, 'g'))?.join('\r\n') ?? '';
}

/** A small seeded generator, so that a failing case can be found again. */
function mulberry32(seed: number): () => number {
  return () => {
    // The closure owns the seed and advances it on each call; `| 0` keeps it within 32 bits.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, so the quotient lies from 0 up to but not including 1, and
    // `Math.floor(random() * n)` is a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

it('uses the web view decoder in this Chromium', () => {
  // Without it `decodeBase64Native` throws a plain Error, and the 'fromBase64' cases below would
  // fail for that reason alone.
  expect(hasNativeBase64).toBe(true);
});

describe.each(decoders)('forgiving decoding by %s', (_name, decode) => {
  it.each([
    ['', []],
    ['AB==', [0x00]],
    ['AB', [0x00]],
    ['YQ==', [0x61]],
    ['YR', [0x61]],
    ['YWI=', [0x61, 0x62]],
    ['YWI', [0x61, 0x62]],
    ['YWJj', [0x61, 0x62, 0x63]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
    [' Y W\tJ\nj\fZ\rA = = ', [0x61, 0x62, 0x63, 0x64]],
    ['\r\n', []],
  ])('%j decodes to %j', (text, bytes) => {
    // Leftover bits are dropped: "YR" holds 24 and 17, which make the 12 bits 1553, and shifting
    // out the low four leaves 0x61, the same byte as "YQ==".
    expect(Array.from(decode(text))).toEqual(bytes);
  });

  it.each([
    ['AB=', 'one "=" after two characters'],
    ['ABC==', 'a padded length that is not a multiple of 4'],
    ['ABCDE', '5 characters'],
    ['A', 'one character'],
    ['A===', 'three "="'],
    ['AAAA====', 'a whole group of "="'],
    ['=', 'a lone "="'],
    ['AB=C', 'an "=" inside'],
    ['AB==AAAA', 'data after the padding'],
    ['AAAA=', 'an "=" after a whole group'],
    ['-_', 'the URL alphabet'],
    ['YWJj\u00e9', 'a non-ASCII letter'],
    ['YWJj\u00a0', 'a no-break space'],
    ['\u000bYWJj', 'a vertical tab'],
    ['YW\u0000Jj', 'a NUL'],
    ['YWJj\u2028', 'a line separator'],
    ['YWJj\ud83d\ude00', 'an emoji'],
  ])('%j fails: %s', (text) => {
    // Padding is judged on the total: "AB=" has 2 + 1 = 3 characters and "AAAA=" has 5, neither a
    // multiple of 4. The vertical tab and no-break space fail because they are not ASCII
    // whitespace in the standard.
    expect(() => decode(text)).toThrow(Base64Error);
  });

  it('decodes CRLF-broken lines of 76 characters to the same bytes as the unbroken text', () => {
    // 3000 bytes make 4000 characters without padding. Lines of 76 hold 19 whole groups, so each
    // break falls between groups, where the portable decoder leaves its fast loop and has to enter
    // it again.
    const text = btoaBytes(randomBytes(3000, mulberry32(1)));
    const broken = withLineBreaks(text);
    expect(broken).toContain('\r\n');
    expect(decode(broken)).toEqual(decode(text));
    expect(Array.from(decode(text))).toEqual(atobBytes(text));
  });

  it('agrees with atob on thousands of random and malformed texts', () => {
    // Created inside the test, so both decoders get the same texts.
    const random = mulberry32(20230201);
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    // "=" is listed twice to make padding more frequent among the odd characters.
    const odd = [
      '=',
      '=',
      ' ',
      '\t',
      '\n',
      '\f',
      '\r',
      '\u000b',
      '-',
      '_',
      '.',
      'ñ',
      '\u0100',
      '*',
    ];
    const pick = (items: string) => items[Math.floor(random() * items.length)];
    const cases: string[] = [];
    for (let n = 0; n < 3000; n++) {
      const length = Math.floor(random() * 14);
      let text = '';
      for (let i = 0; i < length; i++) {
        text += random() < 0.8 ? pick(alphabet) : odd[Math.floor(random() * odd.length)];
      }
      cases.push(text);
    }
    for (let n = 0; n < 1500; n++) {
      // Well-formed texts, padded or not, with whitespace strewn in.
      let text = btoaBytes(randomBytes(Math.floor(random() * 40), random));
      // Dropping the padding keeps the text valid, as the forgiving decoding accepts unpadded
      // endings.
      if (random() < 0.3) text = text.replace(/=+$/, '');
      const chars = [...text];
      const spaces = Math.floor(random() * 4);
      for (let s = 0; s < spaces; s++) {
        // The `+ 1` lets whitespace land after the last character too.
        chars.splice(Math.floor(random() * (chars.length + 1)), 0, pick(' \t\n\f\r'));
      }
      cases.push(chars.join(''));
    }

    let refused = 0;
    for (const text of cases) {
      const expected = atobBytes(text);
      if (expected === null) {
        refused++;
        // The second argument of `expect` labels a failure with the text, escaped so that
        // whitespace shows.
        expect(() => decode(text), JSON.stringify(text)).toThrow(Base64Error);
      } else {
        expect(Array.from(decode(text)), JSON.stringify(text)).toEqual(expected);
      }
    }
    // Both kinds must be well represented for the comparison to mean something.
    expect(refused).toBeGreaterThan(1000);
    // The 1500 well-formed texts are all accepted, so more than 500 of the 3000 random ones must
    // be as well.
    expect(cases.length - refused).toBeGreaterThan(2000);
  });

  it('decodes a large text exactly', () => {
    // 300,001 is one more than a multiple of 3, so the text ends in "==" and the last, partial
    // group is covered too.
    const bytes = randomBytes(300_001, mulberry32(7));
    expect(decode(withLineBreaks(btoaBytes(bytes)))).toEqual(bytes);
  });
});

describe('the in-memory PDF', () => {
  it.each([
    [0, []],
    [1, [1]],
    [1024, [1024]],
    [1025, [1024, 1]],
    [2048, [1024, 1024]],
    [5000, [1024, 1024, 1024, 1024, 904]],
  ])('%i bytes make slices of %j', (length, sizes) => {
    const bytes = randomBytes(length, mulberry32(length));
    const parts = slices(bytes);
    expect(parts.map((part) => part.length)).toEqual(sizes);
    // Sizes alone would not reveal slices that overlap or come out of order.
    expect(parts.flatMap((part) => Array.from(part))).toEqual(Array.from(bytes));
  });

  it.each([0, 1024, 1025, 70_000])('holds exactly the %i decoded bytes', async (length) => {
    const bytes = randomBytes(length, mulberry32(length + 1));
    const pdf = pdfFromBase64(btoaBytes(bytes));
    expect(pdf.type).toBe('application/pdf');
    expect(pdf.size).toBe(length);
    expect(new Uint8Array(await pdf.arrayBuffer())).toEqual(bytes);
  });

  it('refuses a text that is not Base64', () => {
    // The first eight characters alone would pass `beginsWithPdf`; the fault is the "x" after the
    // padding, which only the full decoding meets.
    expect(() => pdfFromBase64('JVBERi0=x')).toThrow(Base64Error);
  });

  it('decodes with whichever decoder is in use the same as the portable one', () => {
    // 4097 bytes leave a remainder of 2, so the text ends in a single "=".
    const text = withLineBreaks(btoaBytes(randomBytes(4097, mulberry32(3))));
    expect(decodeBase64(text)).toEqual(decodeBase64Portable(text));
  });
});

describe('the PDF header test', () => {
  it.each<[string, string, boolean]>([
    ['a PDF', 'JVBERi0xLjQK', true],
    ['a PDF broken into lines', 'JVBE\r\nRi0x\r\nLjQK', true],
    ['a PDF led by spaces', '  \tJVBERi0xLjQK', true],
    ['six bytes of a PDF header only', 'JVBERi0x', true],
    ['the refusal text', 'No message available', false],
    ['empty', '', false],
    ['"%PDF" without its dash', 'JVBERg==', false],
    ['other bytes', 'PGh0bWw+PC9odG1sPg==', false],
    ['a header with a bad character', 'JVBER$0xLjQK', false],
    ['non-ASCII', 'JVBERí0xLjQK', false],
  ])('%s: %j begins with "%%PDF-": %s', (_case, text, expected) => {
    // Only the first eight non-space characters count. "No message available" gives "Nomessag",
    // valid Base64 for the wrong bytes; "JVBERg==" gives four bytes, so the dash is missing; a bad
    // character makes the decoder throw, which counts as false.
    expect(beginsWithPdf(text)).toBe(expected);
  });
});
