// Writes brotli (.br) and gzip (.gz) copies beside the text files of a built app, so the service
// can send them compressed without compressing on every request. Up-to-date copies are kept.
// Besides text, the PDF viewer's binary files that shrink by a sixth or more: WebAssembly
// decoders, character maps and fonts (images are compressed already).
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.xml',
  '.map',
  '.ftl',
  '.properties',
  '.wasm',
  '.bcmap',
  '.pfb',
  '.ttf',
]);
const MIN_BYTES = 512;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile() && COMPRESSIBLE.has(extname(entry.name))) yield path;
  }
}

async function fresh(copy, original) {
  try {
    return (await stat(copy)).mtimeMs >= original.mtimeMs;
  } catch {
    return false;
  }
}

/** Returns how many files got new compressed copies. */
export async function precompress(dir) {
  let written = 0;
  const jobs = [];
  for await (const path of files(dir)) {
    jobs.push(
      (async () => {
        const info = await stat(path);
        if (info.size < MIN_BYTES) return;
        if ((await fresh(`${path}.br`, info)) && (await fresh(`${path}.gz`, info))) return;
        const bytes = await readFile(path);
        const [br, gzipped] = await Promise.all([
          brotli(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
          gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gzipped)]);
        written++;
      })(),
    );
  }
  await Promise.all(jobs);
  return written;
}
