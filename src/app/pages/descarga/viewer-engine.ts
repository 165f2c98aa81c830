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

/**
 * Two leftovers of the viewer's toolbar (version 30) that its settings don't reach:
 * - it writes each button's English `title` on the button's wrapper element too
 *   (`pdf-shy-button`, where the title is also an input), where nothing translates it; the
 *   button inside carries the translated title and name, so the wrapper's copy, which would only
 *   show as an English tool tip at the button's edge, goes;
 * - the editing tools' group keeps `role="radiogroup"` with every tool turned off (their wrappers
 *   are not drawn, see the screen's styles): an empty radio group is no group.
 */
export function tidyViewerToolbar(root: Element): void {
  for (const wrapper of root.querySelectorAll('pdf-shy-button[title]')) {
    wrapper.removeAttribute('title');
  }
  root.querySelector('#editorModeButtons[role="radiogroup"]')?.removeAttribute('role');
}
