import { pdfDefaultOptions } from 'ngx-extended-pdf-viewer';

/**
 * What the viewer's feature probe asks of a web view before it takes the modern engine (optional
 * chaining needs no test here: this code wouldn't parse without it).
 */
export function canRunModernViewer(): boolean {
  try {
    const iterator = [].values() as { map?: unknown; toArray?: unknown };
    return (
      'withResolvers' in Promise &&
      typeof iterator.map === 'function' &&
      typeof iterator.toArray === 'function'
    );
  } catch {
    return false;
  }
}

/**
 * On a web view that the probe sends to the legacy engine, the viewer (version 30) still points
 * pdf.js at the modern worker, which such a web view can't run: the worker's address follows an
 * option that only `forceUsingLegacyES5` sets. Setting it the same way the probe decides keeps
 * the two in step; modern web views are left as they are.
 */
export function useLegacyWorkerWhereNeeded(): void {
  if (!canRunModernViewer()) pdfDefaultOptions.needsES5 = true;
}
