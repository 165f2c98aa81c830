import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import fontkit from '@pdf-lib/fontkit';
import type { Font } from '@pdf-lib/fontkit';
import { withEvenGlyphs } from './even-glyphs.ts';
import { CustomFontSubsetEmbedder, PDFFont, StandardFonts, type PDFDocument } from 'pdf-lib';

const require = createRequire(import.meta.url);

/**
 * What the standard fonts (WinAnsi) cannot draw is drawn in these, tried in this order: Latin,
 * Greek and Cyrillic; Chinese and Japanese; Korean; emoji, in black and white.
 */
const FAMILIES = (
  [
    ['noto-sans', 'NotoSans', true],
    ['noto-sans-sc', 'NotoSansSC', true],
    ['noto-sans-kr', 'NotoSansKR', true],
    // Its space is as wide as an emoji.
    ['noto-emoji', 'NotoEmoji', false],
  ] as const
).map(([pkg, name, spaces]) => ({
  regular: `@expo-google-fonts/${pkg}/400Regular/${name}_400Regular.ttf`,
  bold: `@expo-google-fonts/${pkg}/700Bold/${name}_700Bold.ttf`,
  spaces,
}));

/** Drawn for what no font here has a glyph for. */
export const NO_GLYPH = '\uFFFD';

interface Loaded {
  bytes: Uint8Array;
  font: Font;
}

// Read and parsed once a thread: parsing a font's tables again for each PDF costs more than
// drawing the PDF (some 25 ms for Noto Sans), and the bytes stay outside the JavaScript heap.
const loaded = new Map<string, Loaded>();

function load(file: string): Loaded {
  let entry = loaded.get(file);
  if (!entry) {
    const bytes = withEvenGlyphs(new Uint8Array(readFileSync(require.resolve(file))));
    const font = fontkit.create(bytes);
    // @pdf-lib/fontkit 1.1.1 keeps each glyph it has made, with the characters of the first
    // text that made it; the subset's ToUnicode map is written from those. Shared between
    // PDFs, a glyph that two characters share (Noto Sans SC draws "①" and "➀" alike) would
    // read back as whichever this thread drew first: each layout makes glyphs of its own.
    const layout = font.layout.bind(font);
    font.layout = (text, features) => {
      (font as unknown as { _glyphs: object })._glyphs = {};
      return layout(text, features);
    };
    entry = { bytes, font };
    loaded.set(file, entry);
  }
  return entry;
}

/** Hands pdf-lib the thread's parsed font for its bytes instead of parsing them again. */
const SHARED_FONTKIT: Parameters<typeof CustomFontSubsetEmbedder.for>[0] = {
  create(bytes: Uint8Array) {
    for (const entry of loaded.values()) if (entry.bytes === bytes) return entry.font;
    return fontkit.create(bytes);
  },
};

const graphemes = new Intl.Segmenter('es', { granularity: 'grapheme' });
const IGNORABLE = /^\p{Default_Ignorable_Code_Point}+$/u;

function covers(font: Font, grapheme: string): boolean {
  for (const char of grapheme) {
    if (!font.hasGlyphForCodePoint(char.codePointAt(0)!)) return false;
  }
  return true;
}

/** `text` as one line of composed characters: line breaks and tabs drawn as spaces. */
export function asLine(text: string): string {
  return text.normalize('NFC').replace(/[\r\n\t\f\v]+/g, ' ');
}

/** `text` cut into what the reader sees as one character each. */
export function characters(text: string): string[] {
  return Array.from(graphemes.segment(text), ({ segment }) => segment);
}

function encodable(font: PDFFont, text: string): boolean {
  try {
    font.encodeText(text);
    return true;
  } catch {
    return false;
  }
}

/** Whether the glyphs that `font` draws for `text` stand for all of `text`. */
function readsBack(font: Font, text: string): boolean {
  const drawn = font.layout(text).glyphs.flatMap((glyph) => glyph.codePoints);
  return String.fromCodePoint(...drawn) === text;
}

/** A piece of a line and the font that draws it. */
export interface Run {
  text: string;
  font: PDFFont;
}

type Weight = 'regular' | 'bold';

interface Family {
  file: string;
  /** Whether a space after its text is drawn in it. */
  spaces: boolean;
  /** None when the document draws nothing in this family. */
  embedder?: CustomFontSubsetEmbedder;
}

const embedderOf = (file: string) => CustomFontSubsetEmbedder.for(SHARED_FONTKIT, load(file).bytes);

/** One weight: its standard font, and the families this document may draw in. */
class Face {
  private readonly pdf: PDFDocument;
  readonly standard: PDFFont;
  private readonly families: Family[];
  private readonly fonts = new Map<number, PDFFont>();
  /** The fonts drawn here whose space the standard font's stands in for. */
  private readonly spaceless = new Set<PDFFont>();

  constructor(pdf: PDFDocument, standard: PDFFont, families: Family[]) {
    this.pdf = pdf;
    this.standard = standard;
    this.families = families;
  }

  /** The PDF font of family `i`, made on first use so that a family never drawn stays out. */
  private family(i: number): PDFFont | undefined {
    let font = this.fonts.get(i);
    const { embedder } = this.families[i];
    if (!font && embedder) {
      font = PDFFont.of(this.pdf.context.nextRef(), this.pdf, embedder);
      this.fonts.set(i, font);
      if (!this.families[i].spaces) this.spaceless.add(font);
    }
    return font;
  }

  /**
   * Writes the fonts drawn so far into the document, and starts new ones for what is drawn
   * after: pdf-lib 1.17 cannot write a subset again once @pdf-lib/fontkit has added to it the
   * parts of its composite glyphs (Ș is S and a comma), as it does when writing it.
   */
  async embed(): Promise<void> {
    for (const [i, font] of this.fonts) {
      await font.embed();
      this.families[i].embedder = await embedderOf(this.families[i].file);
    }
    this.fonts.clear();
  }

  /** `text` as one line of runs: a word the standard font can draw in it, another in a family. */
  runs(text: string): Run[] {
    const runs: (Run & { alone?: boolean })[] = [];
    const add = (piece: string, font: PDFFont, alone = false) => {
      const last = runs.at(-1);
      if (last?.font === font && !last.alone && !alone) last.text += piece;
      else runs.push({ text: piece, font, alone });
    };
    for (const word of asLine(text).split(/( +)/)) {
      if (!word) continue;
      if (word.startsWith(' ')) {
        const last = runs.at(-1)?.font;
        add(word, last && !this.spaceless.has(last) ? last : this.standard);
      } else if (encodable(this.standard, word)) add(word, this.standard);
      else for (const segment of characters(word)) this.character(segment, add);
    }
    return runs.map(({ text, font }) => ({ text, font }));
  }

  private character(
    segment: string,
    add: (piece: string, font: PDFFont, alone?: boolean) => void,
  ): void {
    for (const [i, { file, embedder }] of this.families.entries()) {
      const { font } = load(file);
      if (!embedder || !covers(font, segment)) continue;
      const pdfFont = this.family(i)!;
      // Where the font draws a character as less than it is (Noto Emoji has no skin tones:
      // "👍🏽" would come out, and read back, as "👍"), each code point is drawn on its own.
      if (readsBack(font, segment)) add(segment, pdfFont);
      else for (const char of segment) add(char, pdfFont, true);
      return;
    }
    if (IGNORABLE.test(segment)) return;
    const fallback = this.family(0);
    if (fallback) add(NO_GLYPH, fallback);
    else add('?', this.standard);
  }
}

/** The fonts of one document. */
export class Fonts {
  private readonly faces: Record<Weight, Face>;

  constructor(faces: Record<Weight, Face>) {
    this.faces = faces;
  }

  get regular(): PDFFont {
    return this.faces.regular.standard;
  }

  get bold(): PDFFont {
    return this.faces.bold.standard;
  }

  runs(text: string, bold = false): Run[] {
    return this.faces[bold ? 'bold' : 'regular'].runs(text);
  }

  /** Writes into the document what was drawn in the families: before each save. */
  async embed(): Promise<void> {
    await this.faces.regular.embed();
    await this.faces.bold.embed();
  }
}

/** Each piece of a text that the standard font cannot draw. */
function* undrawable(text: string, standard: PDFFont): Generator<string> {
  for (const word of asLine(text).split(' ')) {
    if (!word || encodable(standard, word)) continue;
    for (const { segment } of graphemes.segment(word)) {
      if (!encodable(standard, segment)) yield segment;
    }
  }
}

/** The families that draw what the standard fonts cannot of `texts`; the first, if any, for its fallback. */
function familiesFor(texts: string[], standard: PDFFont): Set<number> {
  const needed = new Set<number>();
  for (const text of texts) {
    for (const segment of undrawable(text, standard)) {
      needed.add(0);
      const i = FAMILIES.findIndex((family) => covers(load(family.regular).font, segment));
      if (i > 0) needed.add(i);
    }
  }
  return needed;
}

/**
 * The standard fonts, and the families for what they cannot draw of `texts` (every text the
 * document may show): a document in Spanish embeds nothing, and reads no font file.
 */
export async function embedFonts(pdf: PDFDocument, texts: string[] = []): Promise<Fonts> {
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const needed = familiesFor(texts, regular);
  const face = async (weight: Weight, standard: PDFFont) =>
    new Face(
      pdf,
      standard,
      await Promise.all(
        FAMILIES.map(async (family, i) => {
          const { [weight]: file, spaces } = family;
          return needed.has(i)
            ? { file, spaces, embedder: await embedderOf(file) }
            : { file, spaces };
        }),
      ),
    );
  return new Fonts({ regular: await face('regular', regular), bold: await face('bold', bold) });
}
