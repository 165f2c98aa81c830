// Rewrites the built start document (www/index.html) and keeps its hash in the offline worker's
// list (ngsw.json) true, so that the worker doesn't refuse the file it fetches.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Replaces www/index.html with `change(html)`; returns what `change` returned as html. */
export async function rewriteStartDocument(www, change) {
  const file = join(www, 'index.html');
  const updated = change(await readFile(file, 'utf8'));
  await writeFile(file, updated);
  const manifestFile = join(www, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(await readFile(manifestFile, 'utf8'));
    if (manifest.hashTable?.['/index.html']) {
      manifest.hashTable['/index.html'] = createHash('sha1').update(updated).digest('hex');
      await writeFile(manifestFile, JSON.stringify(manifest, null, 2));
    }
  }
  return updated;
}
