// After a production build: the offline worker's list (www/ngsw.json) names every script of the app
// for fetching at install, the PDF viewer's chunk (about 1 MB) included, and ngsw-config.json
// cannot tell that chunk from the others by its name: the detail and document screens' modules
// share it, and the builder names a shared chunk "chunk-<hash>", `namedChunks` or not. The build's
// statistics can: the chunks built from ngx-extended-pdf-viewer move to the viewer's group, which
// the worker caches on first use.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const VIEWER_GROUP = 'pdf-viewer';
const VIEWER_SOURCE = /(^|\/)node_modules\/ngx-extended-pdf-viewer\//;

// Each step checks the shape it relies on and stops the build when the builder's output has
// another: a chunk left where it was would be fetched at every install without anyone noticing.

/** The chunks of `stats` (esbuild's metafile) with code of the viewer, as paths from the root. */
export function viewerChunks(stats) {
  if (typeof stats?.outputs !== 'object') throw new Error("The build's statistics list no outputs");
  const chunks = Object.entries(stats.outputs)
    .filter(([file, { inputs }]) => {
      if (!file.endsWith('.js')) return false;
      if (typeof inputs !== 'object') {
        throw new Error(`The build's statistics give no sources for ${file}`);
      }
      return Object.keys(inputs).some((input) => VIEWER_SOURCE.test(input));
    })
    .map(([file]) => '/' + file.replace(/^.*\//, ''));
  if (chunks.length === 0) throw new Error('The build has no chunk of the PDF viewer');
  return chunks;
}

/** Moves `chunks` from whichever group holds them into the viewer's group of `manifest`. */
export function moveToViewerGroup(manifest, chunks) {
  const groups = manifest.assetGroups;
  if (!Array.isArray(groups) || !groups.every((group) => Array.isArray(group.urls))) {
    throw new Error('ngsw.json has no asset groups with their files');
  }
  const viewer = groups.find((group) => group.name === VIEWER_GROUP);
  if (!viewer) throw new Error(`ngsw.json has no "${VIEWER_GROUP}" group`);
  for (const chunk of chunks) {
    if (!groups.some((group) => group.urls.includes(chunk)) || !manifest.hashTable?.[chunk]) {
      throw new Error(`ngsw.json doesn't list ${chunk}, which the build's statistics name`);
    }
  }
  const moving = new Set(chunks);
  for (const group of groups) {
    if (group !== viewer) group.urls = group.urls.filter((url) => !moving.has(url));
  }
  viewer.urls = [...new Set([...viewer.urls, ...moving])].sort();
  return manifest;
}

export async function makeViewerLazy(dir, stats) {
  const manifestFile = join(dir, 'ngsw.json');
  const chunks = viewerChunks(stats);
  const manifest = moveToViewerGroup(JSON.parse(await readFile(manifestFile, 'utf8')), chunks);
  await writeFile(manifestFile, JSON.stringify(manifest, null, 2));
  return chunks;
}
