/**
 * The longest observation the service takes, in its count: characters as code points, so an
 * emoji counts 1 (the kit's counter and the browser's `maxlength` count UTF-16 units, 2).
 */
export const MAX_OBSERVACIONES = 1000;

/** How many characters `text` holds, as the service counts them. */
export function caracteres(text: string): number {
  return Array.from(text).length;
}

const graphemes = new Intl.Segmenter('es', { granularity: 'grapheme' });

/** `text` cut to at most `max` characters, never inside what shows as one (an emoji's parts). */
export function recortadas(text: string, max = MAX_OBSERVACIONES): string {
  if (caracteres(text) <= max) return text;
  let kept = '';
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    const more = caracteres(segment);
    if (count + more > max) break;
    kept += segment;
    count += more;
  }
  return kept;
}

/** What the field's counter says of `text`. */
export function quedan(text: string, max = MAX_OBSERVACIONES): string {
  const left = Math.max(0, max - caracteres(text));
  return left === 1 ? 'Queda 1 carácter' : `Quedan ${left} caracteres`;
}
