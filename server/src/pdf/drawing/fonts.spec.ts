/*
 * Draws PDFs with the fallback fonts and checks them from outside, by running poppler's
 * command-line tools on files in a temporary directory; those tools must be on the path. The first
 * group covers what a reader gets: text that reads back, small files, repeatable bytes and visible
 * ink. The other two pin down how fontkit treats odd glyph offsets and cached glyphs, which is
 * what `withEvenGlyphs` and the font loader work around.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { renderDocument } from '../document-pdf.ts';
import { PdfWorkers } from '../workers.ts';
import { EMPLOYEE, PAYSLIP } from '../../testing/payslip-fixtures.ts';
import type { DocumentRow, EmployeeDetails } from '../../store/payroll-data.ts';
import { withEvenGlyphs } from './even-glyphs.ts';
import { embedFonts } from './fonts.ts';
import { Sheet } from './sheet.ts';

const dir = mkdtempSync(join(tmpdir(), 'pdf-fonts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the files, so that no call overwrites the PDF of another.
 */
let files = 0;
/** What a poppler tool (pdftotext, pdffonts, pdftoppm) prints of `pdf`. */
function poppler(tool: string, pdf: Uint8Array, ...args: string[]): string {
  const file = join(dir, `${++files}.pdf`);
  writeFileSync(file, pdf);
  // pdftotext needs "-" to print instead of writing a file. Latin-1 maps each byte to one
  // character, so the output can be turned back into its bytes without loss.
  return execFileSync(tool, [...args, file, ...(tool === 'pdftotext' ? ['-'] : [])], {
    encoding: 'latin1',
  });
}

const text = (pdf: Uint8Array) =>
  Buffer.from(poppler('pdftotext', pdf, '-enc', 'UTF-8'), 'latin1').toString('utf8');

/** The fonts pdffonts lists: name without its suffix, whether embedded, whether mapped to text. */
function fontsOf(pdf: Uint8Array): string[] {
  // The first two lines are the column titles and the dashes under them.
  return poppler('pdffonts', pdf)
    .split('\n')
    .slice(2)
    .filter(Boolean)
    .map((line) => {
      const [name, ...rest] = line.trim().split(/\s+/);
      // Counted from the end because a font type such as "CID TrueType" contains a space. The last
      // five fields are emb, sub, uni and the two numbers of the object ID.
      const [emb, , uni] = rest.slice(-5, -2);
      return `${name.replace(/-\d+$/, '')} emb=${emb} uni=${uni}`;
    })
    .sort();
}

const ACCEPTED_AT = Date.parse('2026-03-04T08:15:23Z');
/**
 * Despite its name, this state is an acceptance with observations, so the PDF gets the acceptance
 * page as well.
 */
const accepted = (observations: string): DocumentRow => ({
  ...PAYSLIP,
  folderCod: 12,
  state: 'NOMINAS_RECHAZADO',
  description: 'Aceptada con observaciones',
  acceptedAt: ACCEPTED_AT,
  observations,
});
const named = (fullName: string): EmployeeDetails => ({ ...EMPLOYEE, fullName });

describe('text beyond the standard fonts', () => {
  it.each([
    ['Romanian', 'Ștefan Țurcanu', 'Mulțumesc, dar lipsește sporul'],
    ['Polish and Czech', 'Łukasz Wąsowski-Dvořák', 'Źle policzone godziny; chybí příplatek'],
    ['Greek', 'Γιώργος Παπαδόπουλος', 'Λείπουν οι υπερωρίες'],
    ['Cyrillic', 'Дмитрий Иванов', 'Не хватает сверхурочных'],
    ['Chinese', '王伟', '加班费少了'],
    ['Japanese', '山田 太郎', 'ジョン・スミスさんの残業代がありません'],
    ['Korean', '김민준', '초과 근무 수당이 없습니다'],
    ['emoji', 'Ana 🌻 Pérez', 'Gracias 👍 👍🏽 👨‍👩‍👧 🇪🇸 ❤️ 🙂'],
  ])('draws a %s name and observation that read back as written', async (_, name, observation) => {
    const pdf = await renderDocument(named(name), accepted(observation));
    const read = text(pdf);
    // On both pages: the payslip and its acceptance.
    expect(read.split(name).length - 1).toBe(2);
    expect(read).toContain(observation);
    // "?" is what a face draws when no family was embedded for the document; no sample contains
    // one itself.
    expect(read).not.toContain('?');
    expect(fontsOf(pdf).every((font) => font.endsWith('uni=yes') || font.startsWith('Helvetica')));
  });

  it('embeds no font for a payslip in Spanish, and only what the text needs otherwise', async () => {
    const standard = ['Helvetica emb=no uni=no', 'Helvetica-Bold emb=no uni=no'];
    expect(fontsOf(await renderDocument(EMPLOYEE, accepted('¿Y el plus? Señálenlo')))).toEqual(
      standard,
    );
    // This name is drawn in bold alone, so the regular weight stays out. So does Noto Sans, which
    // is made ready as the fallback but draws nothing here.
    expect(fontsOf(await renderDocument(named('王伟'), PAYSLIP))).toEqual(
      [...standard, 'NotoSansSC-Bold emb=yes uni=yes'].sort(),
    );
  });

  it('keeps a document of Chinese text small: only the glyphs drawn are embedded', async () => {
    const observation = '我的加班费和交通补贴都没有算进去，请核对二月份的工资单。谢谢！';
    const pdf = await renderDocument(named('王伟'), accepted(observation));
    // Subtracting a Spanish document of the same layout leaves roughly the cost of the embedded
    // glyphs.
    const spanish = await renderDocument(EMPLOYEE, accepted('Faltan las horas extra.'));
    // The font file is some 10 MB; its glyphs drawn here a few kilobytes.
    expect(pdf.length - spanish.length).toBeLessThan(40_000);
  });

  it('draws what no font has as the replacement character, never as "?"', async () => {
    // The four Arabic letters have no glyph in any family and become four replacement characters,
    // while the check mark is found in one.
    const pdf = await renderDocument(EMPLOYEE, accepted('Nombre: محمد ✓'));
    expect(text(pdf)).toContain('Nombre: \uFFFD\uFFFD\uFFFD\uFFFD ✓');
  });

  it('draws the same bytes for the same document whatever its drawer drew before', async () => {
    const job = (observations: string) => ({
      employee: EMPLOYEE,
      document: accepted(observations),
      later: [],
    });
    const drawn: string[] = [];
    // Noto Sans SC draws "①" and "➀" with one glyph.
    for (const before of [[], ['➀'], ['① ➀ 👍']]) {
      // A new pool for each round, so that what was drawn before is just that round's list; it is
      // closed even when a draw fails.
      const workers = new PdfWorkers(1, 4);
      try {
        for (const observations of before) await workers.draw(job(observations));
        // Kept as strings because a Set compares buffers by identity, and three equal ones would
        // count as three.
        drawn.push(Buffer.from(await workers.draw(job('①'))).toString('latin1'));
      } finally {
        await workers.close();
      }
    }
    expect(new Set(drawn).size).toBe(1);
    // The pool answers in Base64, hence the decoding. Equal bytes could still be equally wrong, so
    // the character is read back too.
    expect(text(Buffer.from(drawn[0], 'base64'))).toContain('①');
  });

  it('gives every character some ink on the page, in both weights', async () => {
    // Twelve samples in two weights make 24 pages. pdftoppm pads page numbers to the width of the
    // last one, so the two-digit file names below hold for 10 to 99 pages.
    const samples = ['Ș', 'ț', 'Ł', 'ř', 'Ω', 'Ж', '王', 'や', '김', '👍', '👨‍👩‍👧', '\uFFFD'];
    const pdf = await PDFDocument.create();
    const fonts = await embedFonts(pdf, samples);
    for (const bold of [false, true]) {
      for (const sample of samples) {
        const sheet = new Sheet(pdf, fonts);
        sheet.text(sample, 100, 700, { size: 60, bold });
      }
    }
    // Has to come after the drawing and before the save: it writes the glyphs drawn so far into
    // the document.
    await fonts.embed();
    const out = join(dir, 'ink');
    writeFileSync(`${out}.pdf`, await pdf.save());
    // At 20 dots an inch a 60-point character is about 17 pixels high, ample for the threshold of
    // 8 dark pixels.
    execFileSync('pdftoppm', ['-r', '20', '-gray', `${out}.pdf`, out]);
    const ink = Array.from({ length: pdf.getPageCount() }, (_, i) => {
      const pgm = readFileSync(`${out}-${String(i + 1).padStart(2, '0')}.pgm`);
      // A binary PGM: three lines of header, then a byte a pixel.
      let at = 0;
      // `at` also advances past the third line feed, so it stops on the first pixel.
      for (let lines = 0; lines < 3; at++) if (pgm[at] === 0x0a) lines++;
      return pgm.subarray(at).filter((v) => v < 128).length;
    });
    // The regular pages come first: index 14 is sample 2, "Ł", in bold.
    const blank = ink.flatMap((n, i) => (n < 8 ? [`${samples[i % samples.length]} (${i})`] : []));
    expect(blank).toEqual([]);
  });
});

describe('fonts whose glyphs sit at odd offsets', () => {
  const require = createRequire(import.meta.url);
  const raw = new Uint8Array(
    readFileSync(
      require.resolve('@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf'),
    ),
  );

  // Makes a subset, parses it again and returns the outlines of the text's glyphs from both fonts,
  // as SVG paths.
  async function subsetOf(bytes: Uint8Array, text: string) {
    const font = fontkit.create(bytes);
    const subset = font.createSubset();
    const ids = font.layout(text).glyphs.map((glyph) => glyph.id);
    // The subset numbers its glyphs anew, so the two lists are matched by position and not by id.
    const subsetIds = ids.map((id) => subset.includeGlyph(id));
    const parts: Uint8Array[] = [];
    await new Promise((done) =>
      subset
        .encodeStream()
        .on('data', (part: Uint8Array) => parts.push(part))
        .on('end', done),
    );
    const drawn = fontkit.create(Buffer.concat(parts));
    const outline = (f: typeof font, id: number) => {
      try {
        return f.getGlyph(id).path.toSVG();
      } catch {
        // A glyph read from the wrong place may fail to parse; the marker makes that a difference
        // to compare instead of an error that ends the test.
        return 'unreadable';
      }
    };
    return {
      original: ids.map((id) => outline(font, id)),
      subset: subsetIds.map((id) => outline(drawn, id)),
    };
  }

  it('lose their outlines in a subset of @pdf-lib/fontkit 1.1.1 as they come', async () => {
    const { original, subset } = await subsetOf(raw, 'Ștefan');
    // If this ever fails, the library keeps the outlines by itself and the padding may no longer
    // be needed.
    expect(subset).not.toEqual(original);
  });

  it('keep them once padded, in the subset and in the font itself', async () => {
    const even = withEvenGlyphs(raw);
    const { original, subset } = await subsetOf(even, 'Ștefan Țurcanu Ωж');
    expect(subset).toEqual(original);
    const [before, after] = [raw, even].map((bytes) => fontkit.create(bytes));
    // Steps of 97 spread the 200 ids over the font, wrapping round at its end: 0, 97, 194 and so
    // on.
    const sample = Array.from({ length: 200 }, (_, i) => (i * 97) % before.numGlyphs);
    expect(sample.map((id) => after.getGlyph(id).path.toSVG())).toEqual(
      sample.map((id) => before.getGlyph(id).path.toSVG()),
    );
    // Checks identity, not equality: a font already even comes back as the same array, so padding
    // twice changes nothing.
    expect(withEvenGlyphs(even)).toBe(even);
  });
});

describe('@pdf-lib/fontkit 1.1.1 laying out text in one font for many documents', () => {
  it('gives a glyph the characters of the first text that reached it', () => {
    const require = createRequire(import.meta.url);
    const font = fontkit.create(
      new Uint8Array(
        readFileSync(
          require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'),
        ),
      ),
    );
    // The order matters: this layout makes the shared glyph, and the next one gets it back with
    // these characters. It is why the font loader empties the glyph cache before each layout.
    font.layout('➀');
    const [glyph] = font.layout('①').glyphs;
    expect(String.fromCodePoint(...glyph.codePoints)).toBe('➀');
  });
});
