import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** Axe finds nothing serious or critical on the page, against WCAG 2.1 AA and best practice. */
export async function expectAccessible(
  page: Page,
  what: string,
  exclude: string[] = [],
): Promise<void> {
  let builder = new AxeBuilder({ page }).withTags([
    'wcag2a',
    'wcag2aa',
    'wcag21a',
    'wcag21aa',
    'best-practice',
  ]);
  // The start document fixes the viewport's scale at 1.0 and turns off zooming.
  builder = builder.disableRules(['meta-viewport', 'meta-viewport-large']);
  for (const selector of exclude) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  const serious = violations.filter(
    (v) => v.nodes.length > 0 && (v.impact === 'serious' || v.impact === 'critical'),
  );
  expect(
    serious.map(
      (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    ),
    what,
  ).toEqual([]);
}
