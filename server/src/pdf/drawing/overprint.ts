import { degrees, rgb, type PDFDocument, type PDFFont } from 'pdf-lib';

export const PENDING_OVERPRINT = 'PENDIENTE DE ACEPTACIÓN';
const COLOR = rgb(0.78, 0.12, 0.12);

/** Marks every page of a document not yet accepted, across its middle. */
export function overprint(pdf: PDFDocument, font: PDFFont): void {
  const size = 50;
  const angle = (40 * Math.PI) / 180;
  const width = font.widthOfTextAtSize(PENDING_OVERPRINT, size);
  const height = font.heightAtSize(size);
  for (const page of pdf.getPages()) {
    const { width: pw, height: ph } = page.getSize();
    // Start point such that the rotated text is centred on the page.
    const x = pw / 2 - (width / 2) * Math.cos(angle) + (height / 2) * Math.sin(angle);
    const y = ph / 2 - (width / 2) * Math.sin(angle) - (height / 2) * Math.cos(angle);
    page.drawText(PENDING_OVERPRINT, {
      x,
      y,
      size,
      font,
      color: COLOR,
      opacity: 0.25,
      rotate: degrees(40),
    });
  }
}
