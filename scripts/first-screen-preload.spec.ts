/*
 * Checks which chunks get preloaded for the login screen and where their links land in the start
 * document. A small hand-made metafile feeds chunksOf, and withModulePreloads gets plain strings,
 * so no build is needed.
 */
import { describe, expect, it } from 'vitest';
import { chunksOf, withModulePreloads } from './first-screen-preload.mjs';

// A metafile of the shape esbuild writes: the login module's chunk imports a shared chunk, which
// imports the start chunk; a dialog's code comes in only through a dynamic import.
const stats = {
  outputs: {
    'www/main-A.js': { entryPoint: 'src/main.ts', imports: [] },
    'www/chunk-login.js': {
      entryPoint: 'src/app/pages/login/login.module.ts',
      imports: [
        { path: 'www/chunk-shared.js', kind: 'import-statement' },
        { path: 'www/main-A.js', kind: 'import-statement' },
        { path: 'www/chunk-dialog.js', kind: 'dynamic-import' },
      ],
    },
    'www/chunk-shared.js': {
      imports: [
        { path: 'www/main-A.js', kind: 'import-statement' },
        { path: 'www/chunk-icons.js', kind: 'import-statement' },
      ],
    },
    'www/chunk-icons.js': { imports: [{ path: 'www/chunk-shared.js', kind: 'import-statement' }] },
    'www/chunk-dialog.js': { imports: [] },
    'www/styles-B.css': { imports: [] },
  },
};

describe("the login screen's preloads", () => {
  it('are its chunk and every chunk it imports, without the start chunk or later code', () => {
    // The order is that of a depth-first walk: login, then shared, then icons through shared.
    // Icons imports shared back, so the walk ends only because chunks already found are skipped.
    // The main chunk is left out as the start chunk, and the dialog because its import is dynamic.
    expect(chunksOf(stats)).toEqual(['chunk-login.js', 'chunk-shared.js', 'chunk-icons.js']);
  });

  it('fail the build when the login module has no chunk', () => {
    // Only the start chunk is left, so no output has the login module as its entry point and the
    // search throws instead of returning an empty list.
    expect(() =>
      chunksOf({ outputs: { 'www/main-A.js': stats.outputs['www/main-A.js'] } }),
    ).toThrow(/no chunk for src\/app\/pages\/login\/login.module.ts/);
  });

  it('go at the end of the head, after the styles', () => {
    const html = '<head><link rel="stylesheet" href="styles-B.css"></head><body></body>';
    // The links keep the order of the list given.
    expect(withModulePreloads(html, ['chunk-login.js', 'chunk-shared.js'])).toBe(
      '<head><link rel="stylesheet" href="styles-B.css">' +
        '<link rel="modulepreload" href="chunk-login.js">' +
        '<link rel="modulepreload" href="chunk-shared.js"></head><body></body>',
    );
  });
});
