/**
 * Large PDFs cross between the main thread and the drawing threads. Each copy is a buffer of
 * megabytes that one thread's C allocator hands out and another frees, and glibc keeps such
 * buffers in the arena of the thread that made them; so they move, rather than being copied,
 * wherever they can.
 */

/** Whether `bytes` is the whole of an ArrayBuffer of its own, which can move to another thread. */
export function movable(bytes: Uint8Array): bytes is Uint8Array<ArrayBuffer> {
  return (
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength
  );
}

/** `bytes` in standard Base64, as the bytes of that text, in a buffer of its own. */
export function base64Bytes(bytes: Uint8Array): Buffer {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  // Not a slice of Node's shared pool, so that the whole buffer can move.
  const out = Buffer.allocUnsafeSlow(text.length);
  out.write(text, 'latin1');
  return out;
}

/** A Buffer over the same memory, without a copy. */
export function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
