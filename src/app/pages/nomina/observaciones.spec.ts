/*
 * Checks the observation field's text helpers by feeding them strings around the 1000-character
 * limit. Emoji and other non-ASCII letters are mixed in, so a count in UTF-16 units would fail
 * these cases.
 */
import { MAX_OBSERVACIONES, caracteres, quedan, recortadas } from './observaciones';

describe('the observation field', () => {
  it.each([
    ['', 'Quedan 1000 caracteres'],
    ['a'.repeat(988), 'Quedan 12 caracteres'],
    ['a'.repeat(999), 'Queda 1 carácter'],
    ['a'.repeat(1000), 'Quedan 0 caracteres'],
    ['👍'.repeat(988), 'Quedan 12 caracteres'],
    ['ñ'.repeat(500) + '王'.repeat(499), 'Queda 1 carácter'],
  ])('counts %#: %s', (text, said) => {
    expect(quedan(text)).toBe(said);
  });

  it('counts as the service does: an emoji is one character, not two units', () => {
    expect(MAX_OBSERVACIONES).toBe(1000);
    expect(caracteres('👍')).toBe(1);
    expect(caracteres('a👍b')).toBe(3);
    // Five code points, as the service counts them too.
    expect(caracteres('👨‍👩‍👧')).toBe(5);
  });

  // In the last case 998 letters leave room for 2, but the family emoji needs 5 code points, so it
  // is dropped whole and 998 remain.
  it.each([
    ['what fits', 'Falta el plus', 'Falta el plus'],
    ['the last letters beyond it', 'a'.repeat(1005), 'a'.repeat(1000)],
    ['emoji beyond it, whole', '👍'.repeat(1001), '👍'.repeat(1000)],
    ['an emoji of parts that would not fit whole', 'a'.repeat(998) + '👨‍👩‍👧', 'a'.repeat(998)],
  ])('keeps %s', (_, typed, kept) => {
    expect(recortadas(typed)).toBe(kept);
    expect(caracteres(recortadas(typed))).toBeLessThanOrEqual(MAX_OBSERVACIONES);
  });
});
