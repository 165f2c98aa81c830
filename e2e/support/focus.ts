import { expect, type Locator, type Page } from '@playwright/test';

/** Around a control, where a focus ring drawn outside it lies. */
const MARGIN = 6;

/** What `analyse` measures in the page from two pictures of one region. */
interface Pixels {
  /** Pixels whose colour differs 3:1 or more between the two pictures. */
  changed: number;
  /** The most frequent colour of the first picture and its strongest contrast with any pixel. */
  contrast: number;
}

/**
 * Decodes the PNG pictures in the page (the browser has the decoder) and compares them pixel by
 * pixel, with WCAG's relative luminance.
 */
async function analyse(page: Page, pictures: Buffer[]): Promise<Pixels> {
  return page.evaluate(
    async (encoded) => {
      const pixels = await Promise.all(
        encoded.map(async (base64) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        }),
      );
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (data: Uint8ClampedArray, at: number) =>
        0.2126 * channel(data[at]) +
        0.7152 * channel(data[at + 1]) +
        0.0722 * channel(data[at + 2]);
      const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      const [first, second] = pixels;
      let changed = 0;
      const counts = new Map<number, number>();
      for (let at = 0; at < first.length; at += 4) {
        if (second && ratio(luminance(first, at), luminance(second, at)) >= 3) changed++;
        const key = (first[at] << 16) | (first[at + 1] << 8) | first[at + 2];
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      const [ground] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0];
      const groundLuminance = luminance(
        new Uint8ClampedArray([ground >> 16, (ground >> 8) & 255, ground & 255]),
        0,
      );
      let contrast = 1;
      for (let at = 0; at < first.length; at += 4)
        contrast = Math.max(contrast, ratio(groundLuminance, luminance(first, at)));
      return { changed, contrast };
    },
    pictures.map((picture) => picture.toString('base64')),
  );
}

async function region(control: Locator) {
  const box = await control.boundingBox();
  if (!box) throw new Error('the control is not on screen');
  return {
    box,
    clip: {
      x: Math.max(0, box.x - MARGIN),
      y: Math.max(0, box.y - MARGIN),
      width: box.width + 2 * MARGIN,
      height: box.height + 2 * MARGIN,
    },
  };
}

/**
 * Focuses `control` as the keyboard would, and checks that its focus shows: around it and on it,
 * at least as many pixels as a line across its width, plus one as tall as it, change 3:1 or more
 * from how it looked unfocused (WCAG 2.4.7 and 1.4.11).
 */
export async function focusShows(page: Page, control: Locator): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const { box, clip } = await region(control);
  const shot = () => page.screenshot({ clip, scale: 'css', animations: 'disabled' });
  const unfocused = await shot();
  // A key press first, so that the kit and the browser show the focus as for the keyboard.
  await page.keyboard.press('Shift');
  await control.focus();
  await expect(control).toBeFocused();
  const name = (await control.getAttribute('id')) || (await control.textContent())?.trim();
  await expect
    .poll(async () => (await analyse(page, [unfocused, await shot()])).changed, {
      message: `the focus of ${name} shows`,
    })
    .toBeGreaterThanOrEqual(Math.round(box.width + box.height));
}

/** The strongest contrast between `text`'s own background and its letters, as drawn. */
export async function drawnContrast(page: Page, text: Locator): Promise<number> {
  const box = await text.boundingBox();
  if (!box) throw new Error('the text is not on screen');
  const picture = await page.screenshot({ clip: box, scale: 'css', animations: 'disabled' });
  return (await analyse(page, [picture])).contrast;
}
