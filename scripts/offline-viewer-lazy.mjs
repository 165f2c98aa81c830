// After a production build: the offline worker's list (www/ngsw.json) names every script of the app
// for fetching at install, the PDF viewer's chunk (about 1 MB) included, and ngsw-config.json
// cannot tell that chunk from the others by its hashed name. The build's statistics can: the
// chunks built from ngx-extended-pdf-viewer move to the viewer's group, which the worker caches
// on first use.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const VIEWER_GROUP = 'pdf-viewer';
const VIEWER_SOURCE = /(^|\/)node_modules\/ngx-extended-pdf-viewer\//;

/** The chunks of `stats` (esbuild's metafile) with code of the viewer, as paths from the root. */
export function viewerChunks(stats) {
  return Object.entries(stats.outputs)
    .filter(
      ([file, { inputs }]) =>
        file.endsWith('.js') && Object.keys(inputs).some((input) => VIEWER_SOURCE.test(input)),
    )
    .map(([file]) => '/' + file.replace(/^.*\//, ''));
}

/** Moves `chunks` from whichever group holds them into the viewer's group of `manifest`. */
export function moveToViewerGroup(manifest, chunks) {
  const viewer = manifest.assetGroups.find((group) => group.name === VIEWER_GROUP);
  if (!viewer) throw new Error(`ngsw.json has no "${VIEWER_GROUP}" group`);
  const moving = new Set(chunks);
  for (const group of manifest.assetGroups) {
    if (group !== viewer) group.urls = group.urls.filter((url) => !moving.has(url));
  }
  viewer.urls = [...new Set([...viewer.urls, ...moving])].sort();
  return manifest;
}

export async function makeViewerLazy(dir, stats) {
  const manifestFile = join(dir, 'ngsw.json');
  const chunks = viewerChunks(stats);
  if (chunks.length === 0) throw new Error('The build has no chunk of the PDF viewer');
  const manifest = moveToViewerGroup(JSON.parse(await readFile(manifestFile, 'utf8')), chunks);
  await writeFile(manifestFile, JSON.stringify(manifest, null, 2));
  return chunks;
}
