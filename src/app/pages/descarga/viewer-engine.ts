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
 * Works around ngx-extended-pdf-viewer 30.0: on a web view that the probe sends to the legacy
 * engine, the viewer still points pdf.js at the modern worker, which such a web view can't run.
 * The worker's address follows `pdfDefaultOptions.needsES5`, which only `forceUsingLegacyES5`
 * sets; the probe's own verdict stays inside the viewer's script loader
 * (stephanrauh/ngx-extended-pdf-viewer#3273, open, seen on 30.0.1). Setting the option the same
 * way the probe decides keeps the two in step; modern web views are left as they are.
 * viewer-engine.spec.ts shows that the worker's address follows the option alone.
 */
export function useLegacyWorkerWhereNeeded(): void {
  if (!canRunModernViewer()) pdfDefaultOptions.needsES5 = true;
}

/**
 * Works around leftovers of ngx-extended-pdf-viewer 30.0's toolbar that its settings don't reach
 * (no upstream issue found; checked by axe-core in e2e/a11y.spec.ts, "document screen"; the
 * viewer's own toolbar, untidied, is shown part by part by viewer-toolbar.spec.ts):
 * - it writes each button's English `title` and its `role` on the button's wrapper element too
 *   (`pdf-shy-button`, where both are also inputs), where nothing translates the title and the
 *   role comes without its state (a "menuitemradio" without `aria-checked`); the button inside
 *   carries the translated title, the name and the role with its state, so the wrapper's copies
 *   go;
 * - the editing tools' group keeps `role="radiogroup"` with every tool turned off (their wrappers
 *   are not drawn, see the screen's styles): an empty radio group is no group;
 * - the side pane's view buttons (thumbnails, outline, attachments, layers) mark the view on show
 *   with `aria-selected`, which a plain button may not carry: they are that pane's tabs, and say
 *   so.
 */
export function tidyViewerToolbar(root: Element): void {
  for (const wrapper of root.querySelectorAll('pdf-shy-button')) {
    wrapper.removeAttribute('title');
    wrapper.removeAttribute('role');
  }
  root.querySelector('#editorModeButtons[role="radiogroup"]')?.removeAttribute('role');
  const views = root.querySelector('#toolbarSidebarLeft');
  views?.setAttribute('role', 'tablist');
  for (const view of views?.querySelectorAll(':scope > button') ?? []) {
    view.setAttribute('role', 'tab');
  }
}
