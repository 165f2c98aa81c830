import { rgb, type PDFDocument, type PDFPage, type RGB } from 'pdf-lib';
import { asLine, characters, type Fonts, type Run } from './fonts.ts';

export { embedFonts, type Fonts } from './fonts.ts';

export const A4: [number, number] = [595.28, 841.89];
export const MARGIN = 48;
/** Where right-aligned text of a full-width line ends. */
export const RIGHT = A4[0] - MARGIN;
export const INK = rgb(0.13, 0.15, 0.19);
export const MUTED = rgb(0.38, 0.41, 0.47);
const RULE = rgb(0.78, 0.8, 0.84);
const BAND = rgb(0.93, 0.95, 0.97);

/** The lines of `text` no wider than `width` as `measure` measures them. */
function wrap(measure: (text: string) => number, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of asLine(text).split(' ')) {
    const candidate = line ? `${line} ${word}` : word;
    if (measure(candidate) <= width) {
      line = candidate;
      continue;
    }
    if (line) lines.push(line);
    // A word wider than the column is cut where it must be, never inside a character.
    let rest = characters(word);
    while (rest.length > 1 && measure(rest.join('')) > width) {
      // The longest start that fits, at least one character; a thousand-character word takes
      // a few measures a line this way, where trying each length took a million.
      let [fits, tooWide] = [1, rest.length];
      while (tooWide - fits > 1) {
        const mid = (fits + tooWide) >> 1;
        if (measure(rest.slice(0, mid).join('')) <= width) fits = mid;
        else tooWide = mid;
      }
      lines.push(rest.slice(0, fits).join(''));
      rest = rest.slice(fits);
    }
    line = rest.join('');
  }
  if (line) lines.push(line);
  return lines;
}

function widthOf(runs: Run[], size: number): number {
  return runs.reduce((sum, run) => sum + run.font.widthOfTextAtSize(run.text, size), 0);
}

export interface TextOptions {
  size?: number;
  bold?: boolean;
  color?: RGB;
  right?: boolean;
}

/** A4 pages written from the top down: `y` is where the next line goes. */
export class Sheet {
  private readonly pdf: PDFDocument;
  page: PDFPage;
  readonly fonts: Fonts;
  y: number;

  constructor(pdf: PDFDocument, fonts: Fonts) {
    this.pdf = pdf;
    this.page = pdf.addPage(A4);
    this.fonts = fonts;
    this.y = A4[1] - MARGIN;
  }

  /** Goes on to a new page when fewer than `height` points are left above the margin. */
  room(height: number): void {
    if (this.y - height >= MARGIN) return;
    this.page = this.pdf.addPage(A4);
    this.y = A4[1] - MARGIN;
  }

  /** How wide `text` is drawn in these options. */
  width(text: string, options: TextOptions = {}): number {
    return widthOf(this.fonts.runs(text, options.bold), options.size ?? 9);
  }

  /** `text` in lines no wider than `width`, broken between words where it can be. */
  lines(text: string, width: number, options: TextOptions = {}): string[] {
    const lines = wrap((line) => this.width(line, options), text, width);
    return lines.length ? lines : [''];
  }

  text(text: string, x: number, y: number, options: TextOptions = {}): void {
    const size = options.size ?? 9;
    const runs = this.fonts.runs(text, options.bold);
    let at = options.right ? x - widthOf(runs, size) : x;
    for (const { text, font } of runs) {
      this.page.drawText(text, { x: at, y, size, font, color: options.color ?? INK });
      at += font.widthOfTextAtSize(text, size);
    }
  }

  rule(y: number, from = MARGIN, to = RIGHT): void {
    this.page.drawLine({ start: { x: from, y }, end: { x: to, y }, thickness: 0.6, color: RULE });
  }

  band(y: number, height: number, from = MARGIN, to = RIGHT): void {
    this.page.drawRectangle({ x: from, y, width: to - from, height, color: BAND });
  }

  box(x: number, y: number, width: number, height: number): void {
    this.page.drawRectangle({ x, y, width, height, borderColor: RULE, borderWidth: 0.8 });
  }

  paragraph(text: string, options: { size?: number; width?: number; gap?: number } = {}): void {
    const size = options.size ?? 10;
    const width = options.width ?? A4[0] - 2 * MARGIN;
    for (const line of wrap((line) => this.width(line, { size }), text, width)) {
      this.room(size);
      this.text(line, MARGIN, this.y, { size });
      this.y -= size * 1.45;
    }
    this.y -= options.gap ?? 6;
  }
}
