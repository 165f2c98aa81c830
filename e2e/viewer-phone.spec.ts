import { expect, test, type Locator, type Page } from '@playwright/test';
import { activeScreen, expectScreen } from './support/app';
import { focusShows } from './support/focus';
import { chooseSegment, expectNoOverlay, payslipRows, signIn } from './support/road';

// The document screen as an employee holds it: phones from 320 to 430 px wide, in both schemes.
test.use({ serviceWorkers: 'block' });

const PHONES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
];
const SCHEMES = ['light', 'dark'] as const;
/** The smallest a finger's target may be, and the least room between two. */
const TARGET = 44;
const GAP = 8;

interface Box {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The boxes of the controls that `within` shows now: buttons, fields and check boxes' labels. */
async function controlsIn(within: Locator): Promise<Box[]> {
  return within.evaluate((root) =>
    [...root.querySelectorAll<HTMLElement>('button, input:not([type="checkbox"]), label')]
      .filter((element) => element.checkVisibility({ visibilityProperty: true }))
      .map((element) => {
        const { x, y, width, height } = element.getBoundingClientRect();
        const name = element.id || element.textContent?.trim() || element.tagName;
        return { name, x, y, width, height };
      })
      .filter((box) => box.width > 0 && box.height > 0),
  );
}

function tooSmall(boxes: Box[]): string[] {
  return boxes
    .filter((box) => box.width < TARGET - 0.5 || box.height < TARGET - 0.5)
    .map((box) => `${box.name}: ${box.width.toFixed(1)}×${box.height.toFixed(1)}`);
}

/** Pairs of controls side by side (overlapping rows) with less than GAP between them. */
function tooClose(boxes: Box[]): string[] {
  const close: string[] = [];
  for (const a of boxes)
    for (const b of boxes) {
      if (a === b || b.x < a.x) continue;
      const sameRow = a.y < b.y + b.height && b.y < a.y + a.height;
      const gap = b.x - (a.x + a.width);
      if (sameRow && gap < GAP - 0.5 && gap > -a.width) close.push(`${a.name} | ${b.name}: ${gap}`);
    }
  return close;
}

function outside(box: Box | null, width: number): boolean {
  return !box || box.x < -0.5 || box.x + box.width > width + 0.5;
}

/** Signs in, opens the first accepted payslip's document and waits for its first page. */
async function openDocument(page: Page): Promise<Locator> {
  await signIn(page, 'demo');
  await chooseSegment(page, 'aceptadas');
  await payslipRows(page).first().click();
  await expectScreen(page, 'app-nomina');
  await expectNoOverlay(page);
  await activeScreen(page).getByRole('button', { name: 'Descargar' }).click();
  await expectScreen(page, 'app-descarga', 15_000);
  const viewer = activeScreen(page).locator('ngx-extended-pdf-viewer');
  await expect(viewer.locator('.page[data-page-number="1"] .textLayer span').first()).toBeAttached({
    timeout: 15_000,
  });
  // The busy indicator stays up for its least time, over the first page too: a tap at a point
  // lands on it until it has gone.
  await expectNoOverlay(page);
  return viewer;
}

/** Nothing of the viewer lies beyond the screen's edges, and nothing has been scrolled sideways. */
async function expectNothingSideways(viewer: Locator, width: number): Promise<void> {
  const shifted = await viewer.evaluate((element) => {
    const ids = ['outerContainer', 'mainContainer', 'toolbarContainer'];
    return {
      page: document.documentElement.scrollWidth,
      scrolled: ids.map((id) => element.querySelector(`#${id}`)!.scrollLeft).some((x) => x !== 0),
      toolbarLeft: element.querySelector('#toolbarContainer')!.getBoundingClientRect().left,
      mainWidth: element.querySelector('#mainContainer')!.getBoundingClientRect().width,
    };
  });
  expect(shifted).toEqual({ page: width, scrolled: false, toolbarLeft: 0, mainWidth: width });
}

/** The scale pdf.js draws page 1 at, from its width (an A4 page is 595 pt, 4/3 px each at 1). */
async function pageScale(viewer: Locator): Promise<number> {
  const box = await viewer.locator('.page[data-page-number="1"]').boundingBox();
  return box!.width / ((595.28 * 4) / 3);
}

for (const phone of PHONES) {
  for (const scheme of SCHEMES) {
    test.describe(`${phone.width}×${phone.height}, ${scheme} scheme`, () => {
      test.use({ viewport: phone, colorScheme: scheme });

      test('the viewer fits the phone: toolbar, page count, find bar, menu and side pane', async ({
        page,
      }) => {
        const viewer = await openDocument(page);
        const { width } = phone;
        await expectNothingSideways(viewer, width);

        const toolbar = viewer.locator('#toolbarViewer');
        const bar = await controlsIn(toolbar);
        expect(tooSmall(bar), 'toolbar').toEqual([]);
        expect(tooClose(bar), 'toolbar').toEqual([]);
        expect(bar.filter((box) => outside(box, width)).map((box) => box.name)).toEqual([]);
        // "1 / 2": the payslip and its acceptance record.
        const pages = await viewer.locator('.page').count();
        await expect(viewer.locator('#pageNumber')).toHaveValue('1');
        await expect(viewer.locator('#numPages')).toHaveText(new RegExp(`^/\\s*\\W*${pages}\\W*$`));

        // The find bar, its options folded away; a word of page 1's top line, at its right edge.
        await viewer.getByRole('button', { name: 'Buscar' }).click();
        const findbar = viewer.locator('#findbar');
        await expect(findbar).toBeVisible();
        const options = viewer.getByRole('button', { name: 'Opciones' });
        await expect(options).toHaveAttribute('aria-expanded', 'false');
        await expect(viewer.locator('#findbarOptions')).toBeHidden();
        await viewer.locator('#findInput').fill('SALARIOS');
        await viewer.locator('#findInput').press('Enter');
        await expect(viewer.locator('#findResultsCount')).toHaveText(
          /^\W*1\W* de \W*1\W* coincidencia$/,
        );
        const match = viewer.locator('.page[data-page-number="1"] .highlight.selected');
        await expect(match).toBeVisible();
        // Below the bar, inside the pages' frame (pdf.js may scroll it to the frame's very top, a
        // fraction of a pixel off), and across inside the screen.
        await expect
          .poll(async () => {
            const [seen, under, frame] = await Promise.all(
              [match, findbar, viewer.locator('#viewerContainer')].map((l) => l.boundingBox()),
            );
            return {
              belowTheBar: seen!.y >= under!.y + under!.height - 0.5,
              inTheFrame:
                seen!.y >= frame!.y - 0.5 && seen!.y + seen!.height <= frame!.y + frame!.height,
              across: seen!.x >= 0 && seen!.x + seen!.width <= width,
            };
          })
          .toEqual({ belowTheBar: true, inTheFrame: true, across: true });
        await expectNothingSideways(viewer, width);
        expect(outside(await findbar.boundingBox(), width), 'find bar').toBe(false);
        const find = await controlsIn(findbar);
        expect(tooSmall(find), 'find bar').toEqual([]);
        expect(tooClose(find), 'find bar').toEqual([]);

        await options.click();
        await expect(options).toHaveAttribute('aria-expanded', 'true');
        await expect(viewer.getByText('Palabras completas')).toBeVisible();
        expect(outside(await findbar.boundingBox(), width), 'find bar with its options').toBe(
          false,
        );
        const unfolded = await controlsIn(findbar);
        expect(tooSmall(unfolded), 'find options').toEqual([]);
        expect(unfolded.filter((box) => outside(box, width)).map((box) => box.name)).toEqual([]);
        await viewer.getByRole('button', { name: 'Buscar' }).click();
        await expect(findbar).toBeHidden();

        // "Herramientas": inside the screen, rows a finger tall, aligned, nothing of a desktop's.
        await viewer.getByRole('button', { name: 'Herramientas' }).click();
        const menu = viewer.locator('#secondaryToolbar');
        await expect(menu).toBeVisible();
        expect(outside(await menu.boundingBox(), width), 'menu').toBe(false);
        const rows = await controlsIn(menu);
        expect(rows.length).toBeGreaterThan(2);
        expect(tooSmall(rows), 'menu').toEqual([]);
        const captions = await menu
          .locator('button:visible .toolbar-caption')
          .evaluateAll((spans) => spans.map((span) => Math.round(span.getBoundingClientRect().x)));
        expect(new Set(captions).size, `captions start at ${captions}`).toBe(1);
        const offered = await menu.locator('button:visible').allInnerTexts();
        expect(offered.join(' | ')).not.toMatch(
          /Vista de libro|Desplazamiento (horizontal|en bloque)/,
        );
        await viewer.getByRole('button', { name: 'Herramientas' }).click();
        await expect(menu).toBeHidden();

        await viewer.locator('#viewsManagerToggleButton').click();
        const tabs = viewer.locator('#toolbarSidebarLeft');
        await expect(tabs.getByRole('tab').first()).toBeVisible();
        const tabBoxes = await controlsIn(tabs);
        expect(tooSmall(tabBoxes), 'side pane').toEqual([]);
        expect(tooClose(tabBoxes), 'side pane').toEqual([]);
      });

      test('a double tap zooms to readable text around the point tapped, another goes back', async ({
        page,
      }) => {
        const viewer = await openDocument(page);
        const atWidth = await pageScale(viewer);
        // The net amount, at the right of the page: where a tap lands shows what zooming keeps.
        const amount = viewer
          .locator('.page[data-page-number="1"] .textLayer span', { hasText: '€' })
          .last();
        const before = (await amount.boundingBox())!;
        const tap = { x: before.x + before.width / 2, y: before.y + before.height / 2 };
        await page.mouse.dblclick(tap.x, tap.y);
        await expect.poll(() => pageScale(viewer)).toBeGreaterThan(1.2);
        // Every line of page 1 about 12 px tall and more.
        const heights = await viewer
          .locator('.page[data-page-number="1"] .textLayer span')
          .evaluateAll((spans) =>
            spans
              .filter((span) => span.textContent?.trim())
              .map((span) => span.getBoundingClientRect().height),
          );
        expect(Math.min(...heights)).toBeGreaterThanOrEqual(11);
        await expect
          .poll(async () => {
            const after = (await amount.boundingBox())!;
            const centre = { x: after.x + after.width / 2, y: after.y + after.height / 2 };
            return Math.hypot(centre.x - tap.x, centre.y - tap.y);
          })
          .toBeLessThan(24);
        await expectNothingSideways(viewer, phone.width);

        await page.mouse.dblclick(tap.x, tap.y);
        await expect.poll(() => pageScale(viewer)).toBeCloseTo(atWidth, 2);
      });

      test('every control of the viewer shows its focus, 3:1 against what it was', async ({
        page,
      }) => {
        const viewer = await openDocument(page);
        const toolbar = viewer.locator('#toolbarViewer').locator('button:visible, input:visible');
        for (const control of await toolbar.all()) await focusShows(page, control);
        await viewer.getByRole('button', { name: 'Buscar' }).click();
        for (const control of await viewer
          .locator('#findbar')
          .locator('button:visible, input:visible')
          .all())
          await focusShows(page, control);
        await viewer.getByRole('button', { name: 'Buscar' }).click();
        await viewer.getByRole('button', { name: 'Herramientas' }).click();
        for (const control of await viewer.locator('#secondaryToolbar button:visible').all())
          await focusShows(page, control);
      });
    });
  }
}
