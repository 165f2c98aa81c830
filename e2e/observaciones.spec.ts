/*
 * Fills the observation of a pending payslip up to its 1000 characters, by typing, by pasting and
 * by typing again, and compares the counter with the field's value at each stage. The payslip is
 * picked from the service's own view, then opened by its title in the app. Lengths are counted in
 * code points, not in UTF-16 units.
 */
import { expect, test } from '@playwright/test';
import { activeScreen } from './support/app';
import { expectAccessible } from './support/axe';
import { openPayslip, signIn } from './support/road';
import { serviceView } from './support/service';

test.use({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });

/**
 * Spreading a string walks its code points, so '👍' counts 1 where length gives 2.
 */
const characters = (text: string) => [...text].length;

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test('the observation stops at the service\u2019s limit and says how much is left', async ({
      page,
      request,
    }, testInfo) => {
      const view = await serviceView(request, 'demo');
      const payslip = view.pending.find((p) => p.xdoc['WF_STATE']?.data === 'NOMINAS_INICIAL')!;
      await signIn(page, 'demo');
      await openPayslip(page, payslip.xdoc['EXT_STRING1']!.data!);
      const card = activeScreen(page).locator('ion-card');
      const field = card.getByRole('textbox', { name: 'Observaciones' });
      const counter = card.locator('ion-input .counter');
      await expect(counter).toHaveText('Quedan 1000 caracteres');

      // Fourteen characters and the emoji make 15, so 985 are left; counted in UTF-16 units it
      // would be 984.
      await field.pressSequentially('Falta el plus 👍');
      // An emoji is one character, as the service counts.
      await expect(counter).toHaveText('Quedan 985 caracteres');

      // Pasted past the limit: kept up to it, an emoji whole.
      await field.fill('');
      await field.focus();
      // 985 letters and 14 thumbs make 999. The family is five code points held together by
      // joiners, so it does not fit in the one place left and is dropped whole, not cut to its
      // first figure.
      await page.keyboard.insertText('a'.repeat(985) + '👍'.repeat(14) + '👨‍👩‍👧');
      await expect(counter).toHaveText('Queda 1 carácter');
      expect(await field.inputValue()).toBe('a'.repeat(985) + '👍'.repeat(14));
      // The b takes the last place and the c finds none.
      await page.keyboard.type('bc');
      await expect(counter).toHaveText('Quedan 0 caracteres');
      expect(characters(await field.inputValue())).toBe(1000);
      expect(await field.inputValue()).toMatch(/👍b$/);

      await field.scrollIntoViewIfNeeded();
      await card.locator('ion-item.observations').screenshot({
        path: testInfo.outputPath(`observaciones-${colorScheme}.png`),
      });
      await expectAccessible(page, `detail with a full observation, ${colorScheme}`);
    });
  });
}
