import { describe, expect, it } from 'vitest';
import { moveToViewerGroup, viewerChunks } from './offline-viewer-lazy.mjs';

// A metafile of the shape the builder writes: the viewer's shared chunk, a screen's chunk and the
// start chunk, and a stylesheet that names no script.
const stats = () => ({
  outputs: {
    'main-A.js': { entryPoint: 'src/main.ts', inputs: { 'src/main.ts': {} } },
    'chunk-viewer.js': {
      inputs: {
        'node_modules/@angular/forms/fesm2022/forms.mjs': {},
        'node_modules/ngx-extended-pdf-viewer/fesm2022/ngx-extended-pdf-viewer.mjs': {},
      },
    },
    'chunk-detail.js': { inputs: { 'src/app/pages/nomina/nomina.page.ts': {} } },
    'styles-B.css': { inputs: {} },
  },
});

/** An ngsw.json as the builder writes it, the viewer's chunk among the scripts fetched at install. */
const manifest = () => ({
  assetGroups: [
    { name: 'app', installMode: 'prefetch', urls: ['/chunk-detail.js', '/chunk-viewer.js'] },
    { name: 'pdf-viewer', installMode: 'lazy', urls: ['/assets/viewer.mjs'] },
  ],
  hashTable: { '/chunk-detail.js': 'a1', '/chunk-viewer.js': 'b2', '/assets/viewer.mjs': 'c3' },
});

describe("the PDF viewer's chunk in the offline worker's list", () => {
  it('is found by its sources and moves to the group cached on first use', () => {
    const chunks = viewerChunks(stats());
    expect(chunks).toEqual(['/chunk-viewer.js']);
    expect(moveToViewerGroup(manifest(), chunks).assetGroups).toEqual([
      { name: 'app', installMode: 'prefetch', urls: ['/chunk-detail.js'] },
      { name: 'pdf-viewer', installMode: 'lazy', urls: ['/assets/viewer.mjs', '/chunk-viewer.js'] },
    ]);
  });

  // What the builder might write one day instead: each stops the build rather than leave the
  // viewer's megabyte fetched at every install.
  it.each([
    ['statistics without outputs', { inputs: {} }, /list no outputs/],
    [
      'an output without its sources',
      { outputs: { 'chunk-viewer.js': { bytes: 10 } } },
      /no sources for chunk-viewer\.js/,
    ],
    [
      'no chunk with code of the viewer',
      { outputs: { 'chunk-detail.js': stats().outputs['chunk-detail.js'] } },
      /no chunk of the PDF viewer/,
    ],
  ])('refuses %s', (_case, given, error) => {
    expect(() => viewerChunks(given)).toThrow(error);
  });

  it.each([
    [
      'no group for the viewer',
      { ...manifest(), assetGroups: [manifest().assetGroups[0]] },
      /no "pdf-viewer" group/,
    ],
    [
      'groups without their list of files',
      { ...manifest(), assetGroups: [{ name: 'app', files: ['/*.js'] }] },
      /no asset groups/,
    ],
    [
      'the chunk under another name than the statistics give',
      {
        ...manifest(),
        assetGroups: [{ name: 'app', urls: ['/chunk-viewer-1.js'] }, manifest().assetGroups[1]],
      },
      /doesn't list \/chunk-viewer\.js/,
    ],
    [
      'the chunk without its hash',
      { ...manifest(), hashTable: { '/chunk-detail.js': 'a1' } },
      /doesn't list \/chunk-viewer\.js/,
    ],
  ])('refuses an ngsw.json with %s', (_case, given, error) => {
    expect(() => moveToViewerGroup(given, ['/chunk-viewer.js'])).toThrow(error);
  });
});
