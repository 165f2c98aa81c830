/**
 * A TrueType font whose glyphs each start at an even offset: the same font, its glyph table
 * padded and indexed in the long format. Fonts built without padding (Google's Noto fonts
 * among them) have glyphs at odd offsets, which @pdf-lib/fontkit 1.1.1 writes into a small
 * subset's short index, where an offset is stored halved: every glyph after the first odd one
 * is then read from the wrong place, and a viewer draws nothing for it. A font that needs no
 * padding, or has no TrueType outlines, comes back as it is.
 */
export function withEvenGlyphs(font: Uint8Array): Uint8Array {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const count = view.getUint16(4);
  const tables = Array.from({ length: count }, (_, i) => {
    const at = 12 + 16 * i;
    return {
      tag: String.fromCharCode(...font.subarray(at, at + 4)),
      data: font.subarray(view.getUint32(at + 8), view.getUint32(at + 8) + view.getUint32(at + 12)),
    };
  });
  const table = (tag: string) => tables.find((t) => t.tag === tag);
  const [head, maxp, loca, glyf] = ['head', 'maxp', 'loca', 'glyf'].map(table);
  if (!head || !maxp || !loca || !glyf) return font;

  const glyphs = new DataView(maxp.data.buffer, maxp.data.byteOffset).getUint16(4);
  const index = new DataView(loca.data.buffer, loca.data.byteOffset, loca.data.byteLength);
  const long = new DataView(head.data.buffer, head.data.byteOffset).getInt16(50) === 1;
  const offset = (i: number) => (long ? index.getUint32(4 * i) : index.getUint16(2 * i) * 2);
  const offsets = Array.from({ length: glyphs + 1 }, (_, i) => offset(i));
  if (offsets.every((o) => o % 2 === 0)) return font;

  const padded = (n: number) => n + (n % 2);
  const newGlyf = new Uint8Array(
    offsets.slice(0, -1).reduce((sum, o, i) => sum + padded(offsets[i + 1] - o), 0),
  );
  const newLoca = new DataView(new ArrayBuffer(4 * (glyphs + 1)));
  let at = 0;
  for (let i = 0; i < glyphs; i++) {
    newLoca.setUint32(4 * i, at);
    newGlyf.set(glyf.data.subarray(offsets[i], offsets[i + 1]), at);
    at += padded(offsets[i + 1] - offsets[i]);
  }
  newLoca.setUint32(4 * glyphs, at);
  const newHead = head.data.slice();
  const headView = new DataView(newHead.buffer);
  headView.setInt16(50, 1);
  headView.setUint32(8, 0);
  glyf.data = newGlyf;
  loca.data = new Uint8Array(newLoca.buffer);
  head.data = newHead;

  const size = tables.reduce((sum, t) => sum + Math.ceil(t.data.length / 4) * 4, 12 + 16 * count);
  const out = new Uint8Array(size);
  const outView = new DataView(out.buffer);
  out.set(font.subarray(0, 12));
  let dataAt = 12 + 16 * count;
  for (const [i, t] of tables.entries()) {
    out.set(t.data, dataAt);
    const record = 12 + 16 * i;
    out.set(font.subarray(record, record + 4), record);
    outView.setUint32(record + 4, checksum(out, dataAt, t.data.length));
    outView.setUint32(record + 8, dataAt);
    outView.setUint32(record + 12, t.data.length);
    dataAt += Math.ceil(t.data.length / 4) * 4;
  }
  const headAt = outView.getUint32(12 + 16 * tables.indexOf(head) + 8);
  outView.setUint32(headAt + 8, (0xb1b0afba - checksum(out, 0, out.length)) >>> 0);
  return out;
}

/** The sum of the big-endian 32-bit words of `length` bytes from `from`, zero-padded. */
function checksum(bytes: Uint8Array, from: number, length: number): number {
  let sum = 0;
  for (let i = 0; i < length; i += 4) {
    let word = 0;
    for (let b = 0; b < 4; b++) word = word * 256 + (i + b < length ? bytes[from + i + b] : 0);
    sum = (sum + word) >>> 0;
  }
  return sum;
}
