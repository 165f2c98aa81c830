/*
 * Draws the screen frame inside a small host component and checks the resulting elements, their
 * places on screen and the back event. A case describes the inputs it cares about as a `Variant`;
 * `render` copies them into the host's signals, waits for the drawing and hands back the fixture,
 * the host and the frame element. The layout cases also stretch the fixture over the window, since
 * positions mean little without a fixed height.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonToolbar, provideIonicAngular } from '@ionic/angular';
import { page } from 'vitest/browser';
import { ScreenFrameComponent, type FrameStart } from './screen-frame.component';

/**
 * Stands in for a screen: it binds the frame's inputs to signals a case can set, and projects one
 * element of each kind, namely a subtitle, an extra header bar and a body paragraph. The body
 * paragraph is in this template whatever `content` says, so its absence from the page is the
 * frame's doing.
 */
@Component({
  imports: [ScreenFrameComponent, IonToolbar],
  template: `
    <app-screen-frame
      [heading]="heading()"
      [start]="start()"
      [content]="content()"
      [border]="border()"
      [look]="look()"
      (back)="backs = backs + 1"
    >
      <span frameSubtitle>Subtítulo</span>
      <ion-toolbar class="extra-bar">Barra</ion-toolbar>
      <p class="body">Cuerpo</p>
    </app-screen-frame>
  `,
})
class HostComponent {
  readonly heading = signal('Título');
  readonly start = signal<FrameStart>('none');
  readonly content = signal(true);
  readonly border = signal(true);
  readonly look = signal<'brand' | 'kit'>('brand');
  /**
   * Counts the `back` events, so a case can tell one report from none or from two.
   */
  backs = 0;
}

/**
 * The inputs a case changes; one left out keeps the host's starting value.
 */
interface Variant {
  start?: FrameStart;
  content?: boolean;
  border?: boolean;
  look?: 'brand' | 'kit';
}

/**
 * Nothing here calls `detectChanges`: the signals are set first, and the frame is looked up only
 * after `whenStable` has resolved. It configures the test bed itself, so a second call within one
 * case needs a reset in between.
 */
async function render(variant: Variant) {
  TestBed.configureTestingModule({ providers: [provideIonicAngular({})] });
  const fixture = TestBed.createComponent(HostComponent);
  const host = fixture.componentInstance;
  if (variant.start) host.start.set(variant.start);
  // Compared with `undefined` because `false` is a real choice here: a plain truth test would skip
  // `{ content: false }` and leave the host at `true`. The string inputs have no empty value, so a
  // truth test does for them.
  if (variant.content !== undefined) host.content.set(variant.content);
  if (variant.border !== undefined) host.border.set(variant.border);
  if (variant.look) host.look.set(variant.look);
  await fixture.whenStable();
  const frame = fixture.nativeElement.querySelector('app-screen-frame') as HTMLElement;
  return { fixture, host, frame };
}

/**
 * The child combinators keep out toolbars deeper down, such as one in a header within the content.
 * The projected `extra-bar` matches as well, so this relies on the frame's own bar coming first.
 */
const headerToolbar = (frame: HTMLElement) =>
  frame.querySelector(':scope > ion-header > ion-toolbar') as HTMLIonToolbarElement;

describe('screen frame', () => {
  // Each row gives the words for the case's name, the inputs, and which buttons must exist. For `{
  // start: 'back' }` the last check reads `false` on both sides: `ion-buttons` is present, and
  // `!false && !true` is `false`. For `{}` both sides are `true`.
  it.each<[string, Variant, { menu: boolean; back: boolean }]>([
    ['nothing', {}, { menu: false, back: false }],
    ['a menu button', { start: 'menu' }, { menu: true, back: false }],
    ['a back button', { start: 'back' }, { menu: false, back: true }],
  ])('starts its header with %s', async (_, variant, expected) => {
    const { frame } = await render(variant);
    const toolbar = headerToolbar(frame);
    const menuButton = toolbar.querySelector('ion-menu-button');
    const backButton = toolbar.querySelector('ion-button');
    expect(!!menuButton).toBe(expected.menu);
    expect(!!backButton).toBe(expected.back);
    if (menuButton) {
      expect(menuButton.getAttribute('menu')).toBe('first');
      // Hidden here: a menu button shows only while its menu is enabled.
      await expect
        .element(page.getByRole('button', { name: 'Abrir menú', includeHidden: true }))
        .toBeInTheDocument();
    }
    if (backButton) {
      await expect.element(page.getByRole('button', { name: 'Volver' })).toBeVisible();
      expect(backButton.querySelector('ion-icon')?.getAttribute('name')).toBe('caret-back-outline');
    }
    // The slot stays empty rather than holding an invisible button.
    expect(toolbar.querySelector('ion-buttons') === null).toBe(!expected.menu && !expected.back);
  });

  it('reports the back button to the screen and does nothing else', async () => {
    const { fixture, host, frame } = await render({ start: 'back' });
    // Noted before the click, to show that the frame leaves the address alone and moving on is up
    // to the screen.
    const before = location.href;
    (headerToolbar(frame).querySelector('ion-button') as HTMLElement).click();
    await fixture.whenStable();
    expect(host.backs).toBe(1);
    expect(location.href).toBe(before);
  });

  it('lays out title, header bars, content and footer in the brand colours', async () => {
    const { frame } = await render({ start: 'menu' });
    expect(frame.classList).toContain('ion-page');
    // Only direct children are listed, in order, so a projected element that landed beside the
    // bars instead of inside them would fail this.
    expect([...frame.children].map((child) => child.tagName.toLowerCase())).toEqual([
      'ion-header',
      'ion-content',
      'ion-footer',
    ]);
    const toolbar = headerToolbar(frame);
    expect(toolbar.color).toBe('primary');
    expect(toolbar.querySelector('ion-title')?.textContent).toContain('Título');
    expect(toolbar.querySelector('ion-title [frameSubtitle]')?.textContent).toBe('Subtítulo');
    expect(frame.querySelector(':scope > ion-header > ion-toolbar.extra-bar')).not.toBeNull();
    expect(frame.querySelector(':scope > ion-content > p.body')?.textContent).toBe('Cuerpo');

    const footerBar = frame.querySelector(
      ':scope > ion-footer > ion-toolbar',
    ) as HTMLIonToolbarElement;
    expect(footerBar.color).toBe('primary');
    const footerTitle = footerBar.querySelector('ion-title') as HTMLElement;
    // One child, which is the image, and no text once trimmed: the footer title holds the logo and
    // nothing else.
    expect(footerTitle.children.length).toBe(1);
    expect(footerTitle.querySelector('img')?.getAttribute('src')).toBe('assets/icon/minilogo.svg');
    expect(footerTitle.textContent?.trim()).toBe('');
  });

  it('keeps the bars in place while a long content scrolls', async () => {
    const { fixture, frame } = await render({});
    const body = frame.querySelector('p.body') as HTMLElement;
    // Makes the content overflow: 3000px can scroll to 1000 as long as the visible area is under
    // 2000px high.
    body.style.height = '3000px';
    // Pins the fixture to the window's edges, so that the header's top can be compared with 0 and
    // the footer's bottom with `innerHeight`.
    fixture.nativeElement.style.cssText = 'position:fixed;inset:0;display:block';
    const content = frame.querySelector('ion-content') as HTMLIonContentElement;
    const header = frame.querySelector('ion-header') as HTMLElement;
    const footer = frame.querySelector('ion-footer') as HTMLElement;
    // A duration of 0 jumps without animation; the frame awaited next lets the layout settle
    // before anything is measured.
    await content.scrollToPoint(0, 1000, 0);
    await new Promise((done) => requestAnimationFrame(done));
    // Proves that the content did move, without which the unmoved bars would show nothing. The
    // bound of 900 leaves some slack below the 1000 asked for.
    expect((await content.getScrollElement()).scrollTop).toBeGreaterThan(900);
    expect(header.getBoundingClientRect().top).toBe(0);
    expect(footer.getBoundingClientRect().bottom).toBe(window.innerHeight);
    expect(content.getBoundingClientRect().top).toBe(header.getBoundingClientRect().bottom);
  });

  it('drops the header shadow only when asked', async () => {
    expect((await render({})).frame.querySelector('ion-header')?.classList).not.toContain(
      'ion-no-border',
    );
    // The first `render` has already created a component, after which the test bed refuses to be
    // configured again.
    TestBed.resetTestingModule();
    expect(
      (await render({ border: false })).frame.querySelector('ion-header')?.classList,
    ).toContain('ion-no-border');
  });

  it('has no content area for a screen of two bars, with the footer at the bottom', async () => {
    const { fixture, frame } = await render({ start: 'menu', content: false });
    // Without a content area to fill the height, the footer reaches the window's bottom only if
    // the frame itself spreads its two bars apart.
    fixture.nativeElement.style.cssText = 'position:fixed;inset:0;display:block';
    await fixture.whenStable();
    expect(frame.querySelector('ion-content')).toBeNull();
    expect(frame.querySelector('p.body')).toBeNull();
    const footer = frame.querySelector('ion-footer') as HTMLElement;
    expect(footer.getBoundingClientRect().bottom).toBe(window.innerHeight);
  });

  it('gives the placeholder look: default colour, translucent, large title, no footer', async () => {
    const { frame } = await render({ start: 'menu', look: 'kit' });
    const header = frame.querySelector(':scope > ion-header') as HTMLIonHeaderElement;
    expect(header.translucent).toBe(true);
    // With no colour on the bar, the brand colour moves to the menu button instead, as the next
    // check shows.
    expect(headerToolbar(frame).color).toBeUndefined();
    expect(headerToolbar(frame).querySelector('ion-menu-button')?.color).toBe('primary');
    const content = frame.querySelector('ion-content') as HTMLIonContentElement;
    expect(content.fullscreen).toBe(true);
    // This second header lies inside the content and repeats the heading, so a search for
    // `ion-title` across the whole frame would find two.
    const large = content.querySelector('ion-header[collapse="condense"] ion-title[size="large"]');
    expect(large?.textContent).toBe('Título');
    expect(frame.querySelector('ion-footer')).toBeNull();
  });
});
