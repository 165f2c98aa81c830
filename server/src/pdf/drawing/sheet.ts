import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';

export const A4: [number, number] = [595.28, 841.89];
export const MARGIN = 48;
/** Where right-aligned text of a full-width line ends. */
export const RIGHT = A4[0] - MARGIN;
export const INK = rgb(0.13, 0.15, 0.19);
export const MUTED = rgb(0.38, 0.41, 0.47);
const RULE = rgb(0.78, 0.8, 0.84);
const BAND = rgb(0.93, 0.95, 0.97);

export interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

export async function embedFonts(pdf: PDFDocument): Promise<Fonts> {
  return {
    regular: await pdf.embedFont(StandardFonts.Helvetica),
    bold: await pdf.embedFont(StandardFonts.HelveticaBold),
  };
}

/** Text the standard fonts can draw: one line, and "?" for what WinAnsi lacks. */
function drawable(font: PDFFont, text: string): string {
  let out = '';
  for (const char of text.replace(/[\r\n\t\f\v]+/g, ' ')) {
    try {
      font.encodeText(char);
      out += char;
    } catch {
      out += '?';
    }
  }
  return out;
}

function wrap(font: PDFFont, text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of drawable(font, text).split(' ')) {
    const candidate = line ? `${line} ${word}` : word;
    if (font.widthOfTextAtSize(candidate, size) <= width) {
      line = candidate;
      continue;
    }
    if (line) lines.push(line);
    // A word wider than the column is cut where it must be.
    let rest = word;
    while (font.widthOfTextAtSize(rest, size) > width) {
      let cut = rest.length - 1;
      while (cut > 1 && font.widthOfTextAtSize(rest.slice(0, cut), size) > width) cut--;
      lines.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    line = rest;
  }
  if (line) lines.push(line);
  return lines;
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

  private font(options: TextOptions): PDFFont {
    return options.bold ? this.fonts.bold : this.fonts.regular;
  }

  /** How wide `text` is drawn in these options. */
  width(text: string, options: TextOptions = {}): number {
    const font = this.font(options);
    return font.widthOfTextAtSize(drawable(font, text), options.size ?? 9);
  }

  /** `text` in lines no wider than `width`, broken between words where it can be. */
  lines(text: string, width: number, options: TextOptions = {}): string[] {
    const lines = wrap(this.font(options), text, options.size ?? 9, width);
    return lines.length ? lines : [''];
  }

  text(text: string, x: number, y: number, options: TextOptions = {}): void {
    const font = this.font(options);
    const size = options.size ?? 9;
    const safe = drawable(font, text);
    const at = options.right ? x - font.widthOfTextAtSize(safe, size) : x;
    this.page.drawText(safe, { x: at, y, size, font, color: options.color ?? INK });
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
    for (const line of wrap(this.fonts.regular, text, size, width)) {
      this.room(size);
      this.text(line, MARGIN, this.y, { size });
      this.y -= size * 1.45;
    }
    this.y -= options.gap ?? 6;
  }
}
