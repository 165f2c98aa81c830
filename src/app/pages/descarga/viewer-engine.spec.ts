/*
 * Reads the worker's address back from the viewer's options to show that it follows needsES5, and
 * that a browser passing the probe keeps the modern worker.
 */
import { pdfDefaultOptions } from 'ngx-extended-pdf-viewer';
import { canRunModernViewer, useLegacyWorkerWhereNeeded } from './viewer-engine';

// What `useLegacyWorkerWhereNeeded` relies on: the viewer picks pdf.js's worker by
// `pdfDefaultOptions.needsES5` alone, whatever its feature probe found.
describe('the viewer’s worker address', () => {
  const before = pdfDefaultOptions.needsES5;
  // The options object is shared by the whole module, so each test puts the flag back.
  afterEach(() => (pdfDefaultOptions.needsES5 = before));

  it.each([
    [false, /pdf\.worker-[^/]*(?<!-es5)\.mjs$/],
    [true, /pdf\.worker-[^/]*-es5\.mjs$/],
  ])('with needsES5 %s is %s', (needsES5, address) => {
    pdfDefaultOptions.needsES5 = needsES5;
    expect(pdfDefaultOptions.workerSrc()).toMatch(address);
  });

  it('stays the modern one in a web view that runs the modern engine', () => {
    pdfDefaultOptions.needsES5 = false;
    expect(canRunModernViewer()).toBe(true);
    useLegacyWorkerWhereNeeded();
    expect(pdfDefaultOptions.workerSrc()).not.toMatch(/-es5\.mjs$/);
  });
});
