import { describe, expect, it } from 'vitest';
import { spanishOrigin, spanishRemoved } from './publish-summary.ts';

describe('a publish told in Spanish', () => {
  it.each([
    ['JavaScript', 'JavaScript'],
    ['OpenAction JavaScript', 'JavaScript al abrir el documento'],
    ['document JavaScript', 'JavaScript del documento'],
    ['document a Launch action', 'una acción que abre un programa del documento'],
    ['page JavaScript (×2)', 'JavaScript de la página (×2)'],
    ['form field JavaScript', 'JavaScript de un campo de formulario'],
    ['a javascript: link', 'un enlace javascript:'],
    ['a SubmitForm action', 'una acción SubmitForm'],
    ['embedded file "detalle.exe"', 'el archivo adjunto «detalle.exe»'],
    ['a RichMedia annotation', 'una anotación RichMedia'],
    ['an XFA form', 'un formulario XFA'],
    ['something new in a later version', 'contenido activo'],
  ])('says what was taken out: %s', (english, spanish) => {
    expect(spanishRemoved(english)).toBe(spanish);
  });

  it.each([
    ['enero.pdf, page 3', 'página 3'],
    ['enero.pdf, pages 3-4', 'páginas 3-4'],
    ['marzo, pages.pdf, pages 10-12', 'páginas 10-12'],
    ['12345678Z.pdf', '12345678Z.pdf'],
  ])('names where a payslip came from: %s', (english, spanish) => {
    expect(spanishOrigin(english)).toBe(spanish);
  });
});
