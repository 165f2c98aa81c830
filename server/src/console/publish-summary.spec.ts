/*
 * Pins the Spanish the console uses to tell a publish: what was taken out of a PDF, where a
 * payslip came from, and how an operator's refusal is answered. The first two groups are tables of
 * an English input and its expected Spanish, run against pure functions. The last one puts
 * `sendRefusal` behind a small Fastify app, because it needs a real reply on which to set its
 * status and JSON body.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { OperatorError } from '../operator/csv.ts';
import { REFUSED_GENERIC, sendRefusal } from './routes/publish.ts';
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
    // Whole strings are compared, so the nested cases pin the word order too: the part's own
    // phrase first, then where it was found.
    expect(spanishRemoved(english)).toBe(spanish);
  });

  it.each([
    ['enero.pdf, page 3', 'página 3'],
    ['enero.pdf, pages 3-4', 'páginas 3-4'],
    ['marzo, pages.pdf, pages 10-12', 'páginas 10-12'],
    ['12345678Z.pdf', '12345678Z.pdf'],
  ])('names where a payslip came from: %s', (english, spanish) => {
    // The `marzo, pages.pdf` row guards against reading the page numbers from the file's own name.
    expect(spanishOrigin(english)).toBe(spanish);
  });
});

describe('a refusal of the operator’s modules, as the console tells it', () => {
  it.each([
    [
      'its Spanish lines, one detail each',
      new OperatorError('page 1: x\npage 2: y', 'Página 1: x\nPágina 2: y'),
      ['Página 1: x', 'Página 2: y'],
    ],
    ['a Spanish line, never its English one', new OperatorError('page 1: x'), [REFUSED_GENERIC]],
  ])('shows %s', async (_case, error, details) => {
    const app = Fastify();
    app.get('/', (_request, reply) => sendRefusal(reply, 'No se ha publicado.', error));
    // `inject` passes the request through the app without opening a port.
    const answer = await app.inject({ method: 'GET', url: '/' });
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({ error: 'No se ha publicado.', details });
    await app.close();
  });
});
