/*
 * Checks the help texts themselves, then the answer screen that shows one of them. `render`
 * creates the screen directly, as its own route would, with or without a question index, while the
 * last test opens it through `ModalController` as a real dialog. The two ways differ in what
 * "Volver" does: without a dialog it leaves the screen alone, with one it closes it.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController, provideIonicAngular } from '@ionic/angular';
import { page } from 'vitest/browser';
import { ModalPage } from './modal.page';
import { PREGUNTAS_FRECUENTES } from './preguntas-frecuentes';

function setUp() {
  // `useSetInputAPI` makes Ionic pass `componentProps` through Angular's `setInput`. Without it
  // the props are assigned onto the instance, which would replace the `pregunta` signal with a
  // plain number that `ngOnInit` can't call.
  TestBed.configureTestingModule({ providers: [provideIonicAngular({ useSetInputAPI: true })] });
}

/** The answer screen as its own route shows it, with `pregunta` set as a dialog would set it. */
async function render(pregunta?: unknown) {
  setUp();
  const fixture = TestBed.createComponent(ModalPage);
  // Set before the first change detection, because `ngOnInit` reads the input once. Null is passed
  // on as a value; undefined leaves the input untouched, as on the screen's own route.
  if (pregunta !== undefined) fixture.componentRef.setInput('pregunta', pregunta);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    // Null means that the element is missing and '' that it is there but empty, so the tests for
    // invalid indexes also prove that the heading exists.
    heading: () => element.querySelector('h2.question')?.textContent ?? null,
    paragraph: () => element.querySelector('p.text')?.textContent ?? null,
  };
}

/**
 * Counts end marks followed by a space or the end of the text, so a dot inside a number or a name
 * is not counted. "No. Aceptar … recibido. El pago … ello." gives 3. `match` returns null when
 * nothing is found, hence the 0.
 */
const sentences = (text: string) => text.match(/[.?!](?=\s|$)/g)?.length ?? 0;

describe('help content', () => {
  it('has nine one-sentence questions and answers of two to five sentences', () => {
    expect(PREGUNTAS_FRECUENTES).toHaveLength(9);
    for (const { pregunta, respuesta } of PREGUNTAS_FRECUENTES) {
      // Exactly one opening and one closing mark, with none in between, so two questions in one
      // entry fail.
      expect(pregunta).toMatch(/^¿[^¿?]+\?$/);
      expect(sentences(respuesta), respuesta).toBeGreaterThanOrEqual(2);
      expect(sentences(respuesta), respuesta).toBeLessThanOrEqual(5);
    }
    expect(new Set(PREGUNTAS_FRECUENTES.map(({ pregunta }) => pregunta)).size).toBe(9);
  });

  it('names the product in the first two questions and the first answer', () => {
    const [first, second] = PREGUNTAS_FRECUENTES;
    for (const text of [first.pregunta, second.pregunta, first.respuesta]) {
      expect(text).toContain('Tellavo Zezozoru');
    }
  });
});

describe('answer screen', () => {
  it.each(PREGUNTAS_FRECUENTES.map((pair, index) => [index, pair] as const))(
    'given %i shows that question and its answer',
    async (index, { pregunta, respuesta }) => {
      const { heading, paragraph } = await render(index);
      expect(heading()).toBe(pregunta);
      expect(paragraph()).toBe(respuesta);
    },
  );

  // Only a whole number 0 to 8 is a question; a text or a near number must not slip through an
  // index lookup.
  it.each<[string, unknown]>([
    ['9', 9],
    ['-1', -1],
    ['8.5', 8.5],
    ['NaN', NaN],
    ['the text "9"', '9'],
    ['the text "0"', '0'],
    ['the text "1"', '1'],
    ['true', true],
    ['null', null],
    ['nothing (its own route)', undefined],
  ])('given %s shows an empty heading and paragraph', async (_, value) => {
    const { heading, paragraph } = await render(value);
    expect(heading()).toBe('');
    expect(paragraph()).toBe('');
    // Even without a question the button has to be there, since it is the way back.
    await expect.element(page.getByRole('button', { name: 'Volver' })).toBeVisible();
  });

  it('on its own route, "Volver" logs, finds no dialog and changes nothing', async () => {
    const log = vi.spyOn(console, 'log');
    const { fixture, heading } = await render();
    const element = fixture.nativeElement as HTMLElement;
    const before = element.textContent;
    await page.getByRole('button', { name: 'Volver' }).click();
    // Called directly as well, because a click doesn't hand back the promise. It must resolve, not
    // reject, when `getTop` finds no dialog.
    await expect(fixture.componentInstance.volver()).resolves.toBeUndefined();
    await fixture.whenStable();
    expect(log).toHaveBeenCalledWith('tornem');
    expect(element.isConnected).toBe(true);
    expect(element.textContent).toBe(before);
    expect(heading()).toBe('');
    log.mockRestore();
  });

  it('opened as a dialog gets its question through the inputs and closes on "Volver"', async () => {
    setUp();
    const modals = TestBed.inject(ModalController);
    // Index 4 is the fifth question, the one about an error in the payslip.
    const modal = await modals.create({ component: ModalPage, componentProps: { pregunta: 4 } });
    await modal.present();
    await expect
      .element(page.getByRole('heading', { name: PREGUNTAS_FRECUENTES[4].pregunta }))
      .toBeVisible();
    await expect.element(page.getByText(PREGUNTAS_FRECUENTES[4].respuesta)).toBeVisible();

    // Asked for before the click, so the wait is in place when the dialog closes.
    const closed = modal.onDidDismiss();
    await page.getByRole('button', { name: 'Volver' }).click();
    await closed;
    expect(await modals.getTop()).toBeUndefined();
    expect(document.querySelector('ion-modal')).toBeNull();
  });
});
