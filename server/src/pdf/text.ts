import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** One piece of text as pdf.js reads it off a page: what it says, where and in which font. */
export interface TextItem {
  str: string;
  transform: number[];
  width: number;
  fontName: string;
}

/**
 * What pdf.js reads off each page of `pdf`, in drawing order: the pieces of text, and `null` for
 * each marker of marked content between them. Rejects when `pdf` is no PDF that pdf.js can read.
 */
export async function pageTextItems(pdf: Uint8Array): Promise<(TextItem | null)[][]> {
  const task = getDocument({
    data: pdf.slice(),
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
  });
  try {
    const document = await task.promise;
    const pages: (TextItem | null)[][] = [];
    for (let n = 1; n <= document.numPages; n++) {
      const page = await document.getPage(n);
      const { items } = await page.getTextContent();
      pages.push(items.map((item) => ('str' in item ? item : null)));
      page.cleanup();
    }
    return pages;
  } finally {
    await task.destroy();
  }
}
