// After a production build: the router fetches the login screen's page module only once the start
// chunk has run, a round trip later on a phone's connection. The start document names that
// module's chunks as module preloads, so the browser fetches them beside the start chunk (without
// running them: the module is still loaded when its route is entered).
import { rewriteStartDocument } from './start-document.mjs';

const FIRST_SCREEN = 'src/app/pages/login/login.module.ts';

/** The chunks that the page module `entry` needs at once, from esbuild's metafile `stats`. */
export function chunksOf(stats, entry = FIRST_SCREEN) {
  const outputs = stats.outputs;
  const top = Object.keys(outputs).find((file) => outputs[file].entryPoint === entry);
  if (!top) throw new Error(`The build has no chunk for ${entry}`);
  const initial = new Set(
    Object.keys(outputs).filter((file) => outputs[file].entryPoint?.endsWith('src/main.ts')),
  );
  const found = [];
  const visit = (file) => {
    if (found.includes(file) || initial.has(file)) return;
    found.push(file);
    for (const { path, kind } of outputs[file].imports) {
      if (kind === 'import-statement' && path.endsWith('.js')) visit(path);
    }
  };
  visit(top);
  return found.map((file) => file.replace(/^.*\//, ''));
}

/** `html` with a module preload for each of `chunks`, at the end of its head. */
export function withModulePreloads(html, chunks) {
  if (!html.includes('</head>')) throw new Error('index.html has no head');
  const links = chunks.map((chunk) => `<link rel="modulepreload" href="${chunk}">`).join('');
  return html.replace('</head>', `${links}</head>`);
}

export async function preloadFirstScreen(www, stats) {
  const chunks = chunksOf(stats);
  await rewriteStartDocument(www, (html) => withModulePreloads(html, chunks));
  return chunks;
}
