/**
 * Base64 text to bytes by the forgiving decoding of the WHATWG Infra standard (the one `atob`
 * follows): ASCII whitespace anywhere is skipped, one or two "=" may close a text whose length is a
 * multiple of 4, a length of 4n + 1 or any other character fails, and leftover bits are dropped.
 */
export class Base64Error extends Error {
  constructor(cause?: unknown) {
    super('El documento recibido no es Base64 válido', { cause });
    this.name = 'Base64Error';
  }
}

type FromBase64 = (text: string) => Uint8Array;

// Chromium 140+ and Safari 18.2+ have it; older web views fall back to the portable decoder.
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;

/** Whether the web view decodes Base64 itself (`Uint8Array.fromBase64`). */
export const hasNativeBase64 = typeof nativeFromBase64 === 'function';

/** Decodes with the web view's own decoder when it has one, else with the portable decoder. */
export function decodeBase64(text: string): Uint8Array {
  return hasNativeBase64 ? decodeBase64Native(text) : decodeBase64Portable(text);
}

/** `Uint8Array.fromBase64` with its defaults decodes exactly as the forgiving decoding does. */
export function decodeBase64Native(text: string): Uint8Array {
  if (!nativeFromBase64) throw new Error('Uint8Array.fromBase64 is not available');
  try {
    return nativeFromBase64.call(Uint8Array, text);
  } catch (error) {
    throw new Base64Error(error);
  }
}

const PAD = 64;
const SPACE = 65;
const BAD = 255;

const SEXTETS = (() => {
  const table = new Uint8Array(128).fill(BAD);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  table[0x3d] = PAD;
  for (const code of [0x09, 0x0a, 0x0c, 0x0d, 0x20]) table[code] = SPACE;
  return table;
})();

/** A table-driven forgiving decoder in one pass, for web views without `fromBase64`. */
export function decodeBase64Portable(text: string): Uint8Array {
  const length = text.length;
  const out = new Uint8Array(Math.floor((length * 3) / 4));
  let o = 0;
  let quad = 0;
  let held = 0;
  let data = 0;
  let pads = 0;
  let i = 0;
  while (i < length) {
    // Whole groups of four alphabet characters, the bulk of any text, go by without the checks.
    if (held === 0 && !pads) {
      while (i + 4 <= length) {
        const c0 = text.charCodeAt(i);
        const c1 = text.charCodeAt(i + 1);
        const c2 = text.charCodeAt(i + 2);
        const c3 = text.charCodeAt(i + 3);
        if ((c0 | c1 | c2 | c3) >= 128) break;
        const v0 = SEXTETS[c0];
        const v1 = SEXTETS[c1];
        const v2 = SEXTETS[c2];
        const v3 = SEXTETS[c3];
        if ((v0 | v1 | v2 | v3) >= 64) break;
        out[o++] = (v0 << 2) | (v1 >>> 4);
        out[o++] = ((v1 & 0x0f) << 4) | (v2 >>> 2);
        out[o++] = ((v2 & 0x03) << 6) | v3;
        data += 4;
        i += 4;
      }
      if (i >= length) break;
    }
    const code = text.charCodeAt(i++);
    const value = code < 128 ? SEXTETS[code] : BAD;
    if (value < 64) {
      if (pads) throw new Base64Error();
      quad = (quad << 6) | value;
      data++;
      if (++held === 4) {
        out[o++] = quad >>> 16;
        out[o++] = (quad >>> 8) & 0xff;
        out[o++] = quad & 0xff;
        quad = 0;
        held = 0;
      }
    } else if (value === PAD) {
      pads++;
    } else if (value !== SPACE) {
      throw new Base64Error();
    }
  }
  // "=" only as the last one or two characters of a text whose length is a multiple of 4.
  if (pads > 2 || (pads && (data + pads) % 4 !== 0) || held === 1) throw new Base64Error();
  if (held === 2) {
    out[o++] = quad >>> 4;
  } else if (held === 3) {
    out[o++] = quad >>> 10;
    out[o++] = (quad >>> 2) & 0xff;
  }
  return out.subarray(0, o);
}

export const SLICE_BYTES = 1024;

/** The bytes in order as views of `size` bytes, the last one the rest; none for no bytes. */
export function slices(bytes: Uint8Array, size = SLICE_BYTES): Uint8Array<ArrayBuffer>[] {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let start = 0; start < bytes.length; start += size) {
    parts.push(bytes.subarray(start, start + size) as Uint8Array<ArrayBuffer>);
  }
  return parts;
}

/** Base64 text to an in-memory PDF; throws `Base64Error` when the text isn't Base64. */
export function pdfFromBase64(text: string): Blob {
  return new Blob(slices(decodeBase64(text)), { type: 'application/pdf' });
}

const PDF_HEADER = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
// Eight Base64 characters make six bytes, enough for the header.
const HEAD_CHARS = 8;

/**
 * Whether the bytes that a Base64 text holds begin with "%PDF-", judged from its first eight
 * characters (whitespace skipped) without decoding the rest.
 */
export function beginsWithPdf(text: string): boolean {
  let head = '';
  for (let i = 0; i < text.length && head.length < HEAD_CHARS; i++) {
    const char = text[i];
    if (SEXTETS[char.charCodeAt(0)] !== SPACE) head += char;
  }
  if (head.length < HEAD_CHARS) return false;
  try {
    const bytes = decodeBase64Portable(head);
    return PDF_HEADER.every((byte, at) => bytes[at] === byte);
  } catch {
    return false;
  }
}
