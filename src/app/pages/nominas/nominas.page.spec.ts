/*
 * Drives the payslip list screen against the real document service, with its network refresh and
 * loading indicator stubbed and the platform replaced by a fake. A shared set-up puts the lists on
 * the service, creates the page, enters it by hand and waits for the redraw; the tests then read
 * the DOM, the page's fields and the spies. Lists must be on the service before the page is
 * entered, because the page keeps the ones it took then.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { AppLifecycle } from '../../native/app-lifecycle';
import { DocumentService } from '../../services/document.service';
import { provideBusyIndicator } from '../../shell/busy-indicator.service';
import type { PayslipRecord } from '../../services/protocol';
import { NominasPage } from './nominas.page';

/** The platform as the screen sees it, with the back-button handlers it was given. */
class FakeLifecycle {
  readonly kitHandlers: { priority: number; handler: () => void }[] = [];
  readonly nativeHandlers: (() => void)[] = [];
  exits = 0;
  /**
   * Already resolved, yet whatever awaits it still runs in a later microtask, so the handler
   * arrays fill only after `settle`.
   */
  ready = () => Promise.resolve();
  onKitBackButton(priority: number, handler: () => void) {
    this.kitHandlers.push({ priority, handler });
  }
  onBackButton(handler: () => void) {
    this.nativeHandlers.push(handler);
    return Promise.resolve();
  }
  exit() {
    // Counted before the rejection, so a test sees the attempt even though every exit fails here.
    this.exits++;
    return Promise.reject(Object.assign(new Error('not here'), { code: 'UNIMPLEMENTED' }));
  }
}

/**
 * Has no WF_DESCRIPTION, so `payslipRow` falls back to "Pendiente" as the description; the row
 * expectations below rely on that.
 */
const payslip = (id: number): PayslipRecord => ({
  id,
  volumeId: 1,
  date: '2023-01-31',
  reference: `R-${id}`,
  xdoc: { WF_STATE: {}, TL_FECINI: { data: '2023-01-31' }, EXT_STRING1: { data: `Nómina ${id}` } },
});

/** Lets the set-up, which waits for the platform, run to its end and the screen redraw. */
async function settle(fixture: { whenStable(): Promise<unknown> }) {
  // A timer task runs after the microtasks already queued, so the promise chain begun on entering
  // gets ahead of the stability check.
  await new Promise((resolve) => setTimeout(resolve));
  await fixture.whenStable();
}

async function setUp(workspace: Partial<DocumentService>) {
  const lifecycle = new FakeLifecycle();
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({}),
      provideRouter([]),
      provideBusyIndicator(),
      { provide: AppLifecycle, useValue: lifecycle },
    ],
  });
  const documents = TestBed.inject(DocumentService);
  // Stubbed before the page exists, so an entry that asks for a refresh is only counted and leaves
  // the lists as the test set them.
  const refreshes = vi.spyOn(documents, 'loadPendings').mockImplementation(() => undefined);
  vi.spyOn(documents, 'showLoading').mockImplementation(() => undefined);
  vi.spyOn(documents, 'closeLoading').mockImplementation(() => undefined);
  // Assigned after the spies, so a test could also replace one of the stubbed methods.
  Object.assign(documents, workspace);
  const fixture = TestBed.createComponent(NominasPage);
  const page = fixture.componentInstance;
  // Ionic's router outlet normally calls this hook; a fixture created directly has no outlet, so
  // it is called here.
  page.ionViewWillEnter();
  await settle(fixture);
  return { fixture, page, lifecycle, documents, refreshes };
}

/**
 * Text of the paragraph right after each drawn row's heading, in display order; rows outside the
 * drawn window don't appear.
 */
const rowsShown = (element: HTMLElement) =>
  [...element.querySelectorAll('ion-item.payslip h3 + p')].map((p) => p.textContent?.trim());

describe('payslip list screen', () => {
  it('registers both back-button handlers once the platform is ready; each closes the app', async () => {
    const { lifecycle } = await setUp({ listDocumentsPendings: [payslip(1)] });
    expect(lifecycle.kitHandlers.map(({ priority }) => priority)).toEqual([10]);
    expect(lifecycle.nativeHandlers).toHaveLength(1);
    const log = vi.spyOn(console, 'debug');
    lifecycle.kitHandlers[0].handler();
    lifecycle.nativeHandlers[0]();
    expect(lifecycle.exits).toBe(2);
    expect(log).toHaveBeenCalledWith('*** Press back2 ***');
  });

  it('keeps the list it took while the workspace is refreshed, until a segment change', async () => {
    // Different folder codes, 1 and 2, let `idFolder` show which segment is in force.
    const { fixture, page, documents } = await setUp({
      idFolderPending: 1,
      idFolderAccept: 2,
      listDocumentsPendings: [payslip(1), payslip(2)],
      listDocumentsAccepted: [payslip(9)],
    });
    const element = fixture.nativeElement as HTMLElement;
    expect(page.segment()).toBe('pendientes');
    expect(rowsShown(element)).toEqual([
      expect.stringMatching(/^Nómina 1\s+Pendiente$/),
      expect.stringMatching(/^Nómina 2\s+Pendiente$/),
    ]);

    // A new array on the service, as a refresh would leave it: the two rows already taken must
    // stay.
    documents.listDocumentsPendings = [payslip(3)];
    await fixture.whenStable();
    expect(rowsShown(element)).toHaveLength(2);

    page.loadSegment('aceptadas');
    await fixture.whenStable();
    expect(page.idFolder).toBe(2);
    expect(rowsShown(element)).toEqual([expect.stringMatching(/^Nómina 9/)]);
    // A name that is neither segment leaves the folder at 2, the accepted one.
    page.loadSegment('otra');
    await fixture.whenStable();
    expect(page.idFolder).toBe(2);
    page.loadSegment('pendientes');
    await fixture.whenStable();
    expect(rowsShown(element)).toEqual([expect.stringMatching(/^Nómina 3/)]);
  });

  it.each([
    ['absent', undefined],
    ['empty', []],
  ])('with the pending list %s shows the blank row and starts a refresh', async (_c, list) => {
    const log = vi.spyOn(console, 'debug');
    const { fixture, refreshes, page } = await setUp({ listDocumentsPendings: list });
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelectorAll('ion-item.payslip')).toHaveLength(0);
    expect(element.querySelectorAll('ion-list.empty ion-item')).toHaveLength(1);
    expect(refreshes).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('Volvemos a cargar');
    // Both codes still 0: "pendientes" wins.
    expect(page.segment()).toBe('pendientes');
  });

  it('takes the workspace lists again when it is entered again', async () => {
    const { fixture, page, documents } = await setUp({ listDocumentsPendings: [payslip(1)] });
    documents.listDocumentsPendings = [payslip(5), payslip(6)];
    page.ionViewWillEnter();
    await settle(fixture);
    expect(rowsShown(fixture.nativeElement)).toHaveLength(2);
  });

  it('makes the tapped payslip the selected one before moving to the detail, once', async () => {
    const { page, documents } = await setUp({ listDocumentsPendings: [payslip(1), payslip(2)] });
    const router = TestBed.inject(Router);
    const moves: (string | undefined)[] = [];
    // Records the selected payslip at the moment of the move, so a selection made afterwards would
    // read "undefined → nomina". The promise never settles, which keeps the first move under way
    // while the second tap arrives.
    vi.spyOn(router, 'navigateByUrl').mockImplementation((url) => {
      moves.push(documents.nomina?.reference + ' → ' + String(url));
      return new Promise(() => undefined);
    });
    page.gotoDetail(payslip(2));
    page.gotoDetail(payslip(1));
    expect(moves).toEqual(['R-2 → nomina']);
    expect(documents.showLoading).toHaveBeenCalledTimes(1);
    // The indicator comes down without waiting for the navigation, which never finishes here.
    expect(documents.closeLoading).toHaveBeenCalledTimes(1);
  });

  it('draws only the rows on screen of a long list, and the rest as it scrolls', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => payslip(i + 1));
    const { fixture } = await setUp({ listDocumentsPendings: many });
    const element = fixture.nativeElement as HTMLElement;
    // Gives the host the size of the window; without a height the content would have no viewport
    // to scroll or to measure rows against.
    fixture.nativeElement.style.cssText = 'position:fixed;inset:0;display:block';
    await fixture.whenStable();
    const drawn = element.querySelectorAll('ion-item.payslip');
    expect(drawn.length).toBeGreaterThan(5);
    // `rowWindow` yields at most the rows that fit plus twice the spare: with 80-pixel rows, an
    // 800-pixel viewport and 5 spare, 10 + 10 = 20, however long the list.
    expect(drawn.length).toBeLessThan(60);
    const content = element.querySelector('ion-content') as HTMLIonContentElement;
    await content.scrollToBottom(0);
    // Rows are redrawn some time after the scroll, so the last one is polled for instead of read
    // once.
    await expect
      .poll(async () => {
        await fixture.whenStable();
        return rowsShown(element).at(-1);
      })
      .toMatch(/^Nómina 1000/);
    // Checked again at the bottom, since rows that were added without dropping the earlier ones
    // would pass the poll.
    expect(element.querySelectorAll('ion-item.payslip').length).toBeLessThan(60);
  });
});
