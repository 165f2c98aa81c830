/*
 * Pins which device languages become "es-ES": "ES-ar" does, whatever its case, while "est" stays,
 * because "es" must be followed by a hyphen or the end.
 */
import { describe, expect, it } from 'vitest';
import { viewerLanguage } from './viewer-language';

describe('viewerLanguage', () => {
  it.each([
    ['es-ES', 'es-ES'],
    ['es', 'es-ES'],
    ['es-419', 'es-ES'],
    ['es-MX', 'es-ES'],
    ['es-US', 'es-ES'],
    ['ES-ar', 'es-ES'],
    ['en-US', 'en-US'],
    ['ca-ES', 'ca-ES'],
    ['eu', 'eu'],
    ['et', 'et'],
    ['est', 'est'],
    ['', ''],
  ])('a device in %j gets the viewer in %j', (device, viewer) => {
    expect(viewerLanguage(device)).toBe(viewer);
  });
});
