/*
 * Renders the placeholder page with a stubbed route and a stubbed platform opener, then checks its
 * texts and its link. `render` builds the page from the given route parameters and returns a
 * reader for the texts along with the list of opened addresses, which the tests then assert on.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { page } from 'vitest/browser';
import { AppLifecycle } from '../../native/app-lifecycle';
import { FolderPage, UI_COMPONENTS_URL } from './folder.page';

async function render(params: Record<string, string>) {
  const opened: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({}),
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(params) } } },
      { provide: AppLifecycle, useValue: { openExternal: (url: string) => opened.push(url) } },
    ],
  });
  const fixture = TestBed.createComponent(FolderPage);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Queries the DOM anew on each call. A missing element gives null and an empty one '', so the
  // case without an id also proves that all three places exist.
  const places = () =>
    [
      'app-screen-frame > ion-header ion-title .frame-heading',
      'ion-title[size="large"]',
      '.container strong',
    ].map((selector) => element.querySelector(selector)?.textContent?.trim() ?? null);
  return { fixture, element, places, opened };
}

describe('placeholder page', () => {
  it.each([
    ['with an id', { id: 'Inbox' }, 'Inbox'],
    ['without an id', {}, ''],
  ])('%s shows it in its three places and keeps the "Explore" line', async (_, params, shown) => {
    const { places, element } = await render(params);
    expect(places()).toEqual([shown, shown, shown]);
    expect(element.querySelector('.container p')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Explore UI Components',
    );
  });

  it('opens the documentation through the platform, not inside the app', async () => {
    const { opened } = await render({ id: 'Inbox' });
    // The link carries a real `href`, so an unchanged address after the click shows that the
    // browser's own navigation was prevented.
    const before = location.href;
    const link = page.getByRole('link', { name: 'UI Components' });
    await expect.element(link).toHaveAttribute('href', UI_COMPONENTS_URL);
    await link.click();
    expect(opened).toEqual([UI_COMPONENTS_URL]);
    expect(location.href).toBe(before);
  });
});
