/*
 * Drives `DocumentService` through its busy indicator, its requests, its PDF `Blob` and its
 * background list refresh, with fakes for the loading controller and the router. `setUp` builds a
 * fresh service for a test, so workspace fields and overlay state don't carry over from one to the
 * next. The indicator tests steer two things separately: a fake clock decides when a close runs
 * out, and `handOver` decides when the kit delivers an overlay. The wire and refresh tests let the
 * service send its requests to a recorder and then compare what was sent and which list objects
 * are in place.
 */
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { Router } from '@angular/router';
import { LoadingController } from '@ionic/angular';
import { useRecorder } from '../../testing/recorder';
import { ProtectedStorage, WebCryptoStore } from '../native/secure-store';
import { TransportError } from '../native/http';
import { StorageService } from '../store/storage.service';
import { Base64Error } from './base64';
import { DocumentService } from './document.service';
import type { PayslipRecord } from './protocol';
import { ServiceConfig } from './service-config';
import { UserService } from './user.service';

/** An overlay as the kit hands it over, recording what was done to it. */
class FakeOverlay {
  presented = false;
  dismissed = false;
  removed = false;

  constructor(readonly options: unknown) {}

  /**
   * Looks at `presented` and `dismissed` but not at `removed`, because the service removes an
   * overlay in place of presenting it.
   */
  get up(): boolean {
    return this.presented && !this.dismissed;
  }

  present(): Promise<void> {
    this.presented = true;
    return Promise.resolve();
  }

  dismiss(): Promise<boolean> {
    // Read before the flag below changes; afterwards `up` would be false and the dismissal would
    // report that nothing had been showing.
    const wasUp = this.up;
    this.dismissed = true;
    // Like the kit's, the dismissal takes its time: callers must not wait for it.
    return new Promise<boolean>((resolve) => setTimeout(() => resolve(wasUp), 250));
  }

  remove(): void {
    this.removed = true;
  }
}

/** The kit's loading controller, handing each overlay over only when the test says so. */
class FakeLoadingController {
  /**
   * In the order of the `create` calls, so `made[0]` belongs to the first show that asked for an
   * overlay.
   */
  readonly made: { overlay: FakeOverlay; handOver: () => void; handedOver: boolean }[] = [];

  create(options: unknown): Promise<FakeOverlay> {
    // The executor runs during the call itself, so the entry is in `made` as soon as `create`
    // returns, although the promise stays pending until `handOver`.
    return new Promise((resolve) => {
      const overlay = new FakeOverlay(options);
      const entry = {
        overlay,
        handedOver: false,
        handOver: () => {
          entry.handedOver = true;
          resolve(overlay);
        },
      };
      this.made.push(entry);
    });
  }

  get upCount(): number {
    return this.made.filter(({ overlay }) => overlay.up).length;
  }

  handOverAll(): void {
    // Entries keep their place after the hand-over, so the flag picks out those still waiting.
    for (const entry of this.made) if (!entry.handedOver) entry.handOver();
  }
}

class FakeRouter {
  readonly navigations: { url: string; at: number }[] = [];

  navigateByUrl(url: string): Promise<boolean> {
    // Under fake timers `Date.now()` is the faked clock, so `at` gives the milliseconds since the
    // clock's start at 0.
    this.navigations.push({ url, at: Date.now() });
    return Promise.resolve(true);
  }
}

/**
 * Keeps the storage names apart when the clock can't: with the fake clock standing at 0, two
 * set-ups would otherwise both ask for the same name. With it they get, say, `documents-test-0-5`
 * and `documents-test-0-6`.
 */
let run = 0;

function setUp() {
  const loading = new FakeLoadingController();
  const router = new FakeRouter();
  localStorage.clear();
  // Drops the previous injector. `DocumentService` is provided in root, so without the reset the
  // next `inject` would hand back the instance of the test before.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: LoadingController, useValue: loading },
      { provide: Router, useValue: router },
      {
        provide: ProtectedStorage,
        useValue: new WebCryptoStore(`documents-test-${Date.now()}-${++run}`),
      },
    ],
  });
  return { service: TestBed.inject(DocumentService), loading, router };
}

/**
 * Builds records that differ in id, reference and caption alone, so a list in an assertion can be
 * recognised by those.
 */
const payslip = (id: number, caption: string): PayslipRecord => ({
  id,
  volumeId: 3,
  date: '2023-01-31',
  reference: `REF-${id}`,
  xdoc: {
    WF_STATE: { data: 'NOMINAS_INICIAL' },
    TL_FECINI: { data: '2023-02-01' },
    EXT_STRING1: { data: caption },
  },
});

describe('busy indicator', () => {
  let service: DocumentService;
  let loading: FakeLoadingController;
  let router: FakeRouter;

  beforeEach(async () => {
    // With the controller already loaded, `showLoading` calls `create` synchronously, which lets
    // the tests below read `loading.made[0]` on the very next line. The code is awaited on the
    // real clock, before the fake one takes over.
    ({ service, loading, router } = setUp());
    // As after the shell's preload once the app is idle.
    await service.loadLoadingController();
    vi.useFakeTimers({ now: 0 });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** Lets the timers and the promise completions due within `ms` run. */
  const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  describe('before the overlay code has arrived', () => {
    // Runs after the outer hook and replaces its service with one that has not loaded the
    // controller, so `showLoading` has to go through `loadLoadingController` first.
    beforeEach(() => {
      vi.useRealTimers();
      ({ service, loading, router } = setUp());
    });

    it('returns at once and puts the overlay up once the code is there', async () => {
      service.showLoading();
      service.showLoading();
      // `create` sits behind the promise of the import here, so nothing can have been made yet.
      // The second show finds an open request and returns early, which is why exactly one overlay
      // follows.
      expect(loading.made).toHaveLength(0);
      await vi.waitFor(() => expect(loading.made).toHaveLength(1));
      loading.made[0].handOver();
      await vi.waitFor(() => expect(loading.made[0].overlay.up).toBe(true));
      expect(service.loading).toBe(loading.made[0].overlay);
    });

    // The close marks the request closed while it has no overlay. When the overlay comes at last,
    // `handedOver` sees the mark and removes the element without calling `present`.
    it('never puts up an overlay whose close ran out before the code arrived', async () => {
      vi.useFakeTimers({ now: 0 });
      service.showLoading();
      service.closeLoading();
      // The close's time runs out before any promise completion gets its turn.
      vi.advanceTimersByTime(1000);
      // The import still has to finish, and `waitFor` below polls for it in real time.
      vi.useRealTimers();
      await vi.waitFor(() => expect(loading.made).toHaveLength(1));
      loading.made[0].handOver();
      await vi.waitFor(() => expect(loading.made[0].overlay.removed).toBe(true));
      expect(loading.made[0].overlay.presented).toBe(false);
    });
  });

  it('asks the kit for one overlay with the text "Cargando....." and puts it up', async () => {
    service.showLoading();
    expect(loading.made.map(({ overlay }) => overlay.options)).toEqual([
      { message: 'Cargando.....' },
    ]);
    loading.made[0].handOver();
    // Advances no time but lets the promise chain run from the hand-over through `handedOver` to
    // `present`.
    await wait(0);
    expect(loading.made[0].overlay.up).toBe(true);
    expect(service.loading).toBe(loading.made[0].overlay);
  });

  it('takes the overlay down 1000 ms after a close that follows the show at once', async () => {
    service.showLoading();
    service.closeLoading();
    loading.made[0].handOver();
    // Stops one millisecond short of `CLOSE_MS`, so the pair of waits pins the dismissal to 1000
    // ms exactly.
    await wait(999);
    expect(loading.made[0].overlay.up).toBe(true);
    await wait(1);
    expect(loading.made[0].overlay.dismissed).toBe(true);
    expect(loading.upCount).toBe(0);
  });

  it.each([
    ['after the close has run out', 1500],
    ['exactly when the close runs out', 1000],
  ])('never leaves up an overlay handed over %s', async (_when, handOverAt) => {
    service.showLoading();
    service.closeLoading();
    // Timers due at the end of the wait run too, so with 1000 as with 1500 the close has acted
    // before the hand-over and has found a request without an overlay.
    await wait(handOverAt);
    loading.made[0].handOver();
    await wait(0);
    const { overlay } = loading.made[0];
    expect(overlay.up).toBe(false);
    // Accepts either way of getting rid of the overlay; what counts is that it was disposed of and
    // not merely left unpresented.
    expect(overlay.removed || overlay.dismissed).toBe(true);
    await wait(5000);
    expect(loading.upCount).toBe(0);
  });

  // `close` reads the current request when its timer fires. The close called at 0 runs out at 1000
  // and so claims the overlay shown at 500, which is still up at 999 and down one millisecond
  // later.
  it('settles which overlay a close takes down when its time is up, not when it was called', async () => {
    service.closeLoading();
    await wait(500);
    service.showLoading();
    loading.made[0].handOver();
    await wait(499);
    expect(loading.made[0].overlay.up).toBe(true);
    await wait(1);
    expect(loading.made[0].overlay.up).toBe(false);
  });

  it.each([
    ['both handed over before the closes', [0, 0]],
    ['handed over between the closes', [1100, 1100]],
    ['handed over after both closes', [3000, 3000]],
  ])('leaves nothing up after two shows and two closes, %s', async (_when, times) => {
    // The second show joins the first one's open request, so a single overlay is made. The first
    // close to run out claims it, and the second finds the request closed and returns.
    service.showLoading();
    service.showLoading();
    service.closeLoading();
    await wait(100);
    service.closeLoading();
    await wait(times[0]);
    loading.handOverAll();
    await wait(5000);
    expect(loading.upCount).toBe(0);
  });

  it('makes a new overlay for a show after the last one went down', async () => {
    service.showLoading();
    loading.made[0].handOver();
    service.closeLoading();
    await wait(1000);
    // The first request is closed by now, so this show doesn't join it but starts a request of its
    // own, and `loading` moves to the new overlay on hand-over.
    service.showLoading();
    expect(loading.made).toHaveLength(2);
    loading.made[1].handOver();
    await wait(0);
    expect(loading.made[1].overlay.up).toBe(true);
    expect(service.loading).toBe(loading.made[1].overlay);
    expect(loading.made[0].overlay.up).toBe(false);
  });

  // `close` returns early when there is no request, yet the navigation after it still has to
  // happen.
  it('moves to "/nominas" 4000 ms after the delayed close, with nothing up', async () => {
    service.closeLoadingAngGoNominas();
    await wait(3999);
    expect(router.navigations).toEqual([]);
    await wait(1);
    expect(router.navigations).toEqual([{ url: '/nominas', at: 4000 }]);
  });

  // The fake dismissal needs 250 ms to resolve. A service that awaited it would navigate at 4250,
  // so the recorded 4000 shows that it doesn't.
  it('takes the overlay down and moves on at once, without waiting for the dismissal', async () => {
    service.showLoading();
    loading.made[0].handOver();
    service.closeLoadingAngGoNominas();
    await wait(4000);
    expect(loading.made[0].overlay.dismissed).toBe(true);
    expect(router.navigations).toEqual([{ url: '/nominas', at: 4000 }]);
  });

  it('does nothing on a close with nothing ever shown', async () => {
    service.closeLoading();
    await wait(2000);
    expect(loading.made).toEqual([]);
    expect(service.loading).toBeUndefined();
    expect(router.navigations).toEqual([]);
  });

  it('does nothing on a second close after the overlay went down', async () => {
    service.showLoading();
    loading.made[0].handOver();
    service.closeLoading();
    await wait(500);
    service.closeLoading();
    // Brings the clock to 2500, past both closes, which run out at 1000 and 1500. The later one
    // meets a request already closed and must neither fail nor ask for an overlay.
    await wait(2000);
    expect(loading.made).toHaveLength(1);
    expect(loading.made[0].overlay.dismissed).toBe(true);
  });

  it('leaves no overlay up once every close has acted, in random interleavings', async () => {
    // A fixed seed makes each run play the same interleavings, so a failure can be repeated from
    // its scenario number.
    let seed = 99;
    const random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // `>>> 0` makes the mixed 32-bit value unsigned; divided by 2^32 it lies from 0 up to but
      // not including 1, so the index computed from it below stays inside its array.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    // Counts the overlays that the main assertion really applied to, so the test can't pass by
    // generating sequences in which it is skipped.
    let covered = 0;
    // Synchronous steps with the promise completions run after each: the timers' own work is
    // synchronous, and the asynchronous stepping would make this slow.
    const step = async (ms: number) => {
      vi.advanceTimersByTime(ms);
      // Several turns are needed because the hand-over passes through a chain of promises, each of
      // which takes a turn of its own.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    for (let scenario = 0; scenario < 300; scenario++) {
      ({ service, loading, router } = setUp());
      await service.loadLoadingController();
      // Maps each overlay to the clock time of the show that made it. The clock runs on from
      // scenario to scenario, so these times and those in `expiries` are compared with each other
      // and not with 0.
      const shows = new Map<FakeOverlay, number>();
      const expiries: number[] = [];
      let goes = 0;
      for (let n = 0; n < 12; n++) {
        // The bands split the rolls into 25 % shows, 15 % closes, 8 % closes with navigation, 27 %
        // hand-overs and 25 % waits of 0 to 1499 ms. A roll of 0.45, for example, closes and
        // navigates.
        const roll = random();
        const made = loading.made.length;
        if (roll < 0.25) {
          service.showLoading();
        } else if (roll < 0.4) {
          service.closeLoading();
          expiries.push(Date.now() + 1000);
        } else if (roll < 0.48) {
          service.closeLoadingAngGoNominas();
          expiries.push(Date.now() + 4000);
          goes++;
        } else if (roll < 0.75) {
          const waiting = loading.made.filter((entry) => !entry.handedOver);
          // With nothing waiting the index is 0 and the element undefined, so the step does
          // nothing. Picking at random lets overlays arrive in another order than they were asked
          // for.
          waiting[Math.floor(random() * waiting.length)]?.handOver();
        } else {
          await step(Math.floor(random() * 1500));
        }
        // A show that joined an open request adds nothing to `made`, so just the shows that asked
        // for a new overlay get an entry.
        if (loading.made.length > made) shows.set(loading.made[made].overlay, Date.now());
        await step(0);
        // Holds after each step, not just at the end: a new request starts only once the previous
        // one is closed, and closing dismisses its overlay or bars it from going up.
        expect(loading.upCount).toBeLessThanOrEqual(1);
      }
      loading.handOverAll();
      // Outlasts the longest delay of 4000 ms, so each close and each navigation of the scenario
      // has acted before the checks, and no timer reaches into the next scenario.
      await step(5000);
      // The -1 stands in when a scenario had no close; no show time is below it, so its overlays
      // are rightly allowed to stay up.
      const lastExpiry = Math.max(-1, ...expiries);
      for (const [overlay, shownAt] of shows) {
        // Strictly less, because a show in the same millisecond as the last close may have come
        // after that close acted and may then stay up. An overlay shown earlier is either claimed
        // by that close or was claimed by one before it.
        if (shownAt < lastExpiry) {
          covered++;
          expect(overlay.up, `scenario ${scenario}`).toBe(false);
        }
      }
      for (const { overlay } of loading.made) {
        if (overlay.removed) expect(overlay.presented).toBe(false);
      }
      expect(router.navigations).toHaveLength(goes);
    }
    expect(covered).toBeGreaterThan(200);
  });
});

describe('the busy indicator on the real kit', () => {
  it('shows "Cargando....." above the page and takes it off the page after the close', async () => {
    TestBed.resetTestingModule();
    // Leaves the loading controller unreplaced, so the service imports and uses the real one; the
    // router stays a fake.
    TestBed.configureTestingModule({
      providers: [{ provide: Router, useValue: new FakeRouter() }],
    });
    const service = TestBed.inject(DocumentService);
    service.showLoading();
    service.closeLoading();
    await vi.waitFor(() => {
      const overlay = document.querySelector('ion-loading');
      expect(overlay?.textContent).toContain('Cargando.....');
      expect(overlay?.classList.contains('overlay-hidden')).toBe(false);
    });
    // The close alone takes 1000 ms, so the wait gets a longer limit to leave room for the element
    // to go.
    await vi.waitFor(() => expect(document.querySelector('ion-loading')).toBeNull(), {
      timeout: 3000,
    });
  });
});

describe('document calls on the wire', () => {
  // Holds characters that mean something else in a query string, plus one outside ASCII. The
  // encoded form below turns `ñ` into its two UTF-8 bytes, `%C3%B1`.
  const TOKEN = 'Ab+c/d=ñ';
  const WIRE_TOKEN = 'Ab%2Bc%2Fd%3D%C3%B1';

  it.each<[string, (service: DocumentService) => Promise<unknown>, string]>([
    [
      'documents of folder cod 7',
      (s) => s.getDocumentsNative(7, TOKEN),
      `/documents?tokena=${WIRE_TOKEN}&folder=7&index=0&size=0`,
    ],
    [
      'documents before any folder code',
      (s) => s.getDocumentsNative(s.idFolderAccept, TOKEN),
      `/documents?tokena=${WIRE_TOKEN}&folder=0&index=0&size=0`,
    ],
    [
      'documents of a text code',
      (s) => s.getDocumentsNative('N 1', TOKEN),
      `/documents?tokena=${WIRE_TOKEN}&folder=N%201&index=0&size=0`,
    ],
    [
      'an acceptance with an observation',
      (s) => s.acceptDocumentNative(TOKEN, 12, '3', 'Falta el plus & la paga extra, señor'),
      `/documents/accept?tokena=${WIRE_TOKEN}&documentId=12&observations=Falta%20el%20plus%20%26%20la%20paga%20extra%2C%20se%C3%B1or&volumeId=3`,
    ],
    [
      'an acceptance without an observation',
      (s) => s.acceptDocumentNative('tk', '12', 3, ''),
      '/documents/accept?tokena=tk&documentId=12&observations=&volumeId=3',
    ],
    [
      'a download',
      (s) => s.downloadNative(TOKEN, 12, 3),
      `/download?tokena=${WIRE_TOKEN}&id=12&volumeId=3`,
    ],
  ])('sends %s with its parameters in order', async (_name, call, address) => {
    const recorder = await useRecorder({
      routes: [
        { match: '/documents?', json: [] },
        { match: '', text: 'JVBERi0xLjQK' },
      ],
    });
    await call(setUp().service);
    const requests = await recorder.requests();
    expect(requests).toHaveLength(1);
    expect(requests[0].method).toBe('GET');
    // Compares the whole address as text, which fixes the order of the parameters and their
    // encoding, such as `%20` and not `+` for a space.
    expect(requests[0].url).toBe(recorder.prefix + address);
    expect(requests[0].headers['content-type']).toBe('application/json');
    expect(requests[0].body).toBe('');
  });

  it('hands back the document list as the service sent it', async () => {
    const list = [payslip(1, 'Nómina enero'), payslip(2, 'Nómina febrero')];
    await useRecorder({ json: list });
    expect(await setUp().service.getDocumentsNative(7, 'tk')).toEqual(list);
  });

  // The line break inside the text has to survive, as `downloadNative` checks the answer but
  // leaves decoding to `saveb64Blob`.
  it('hands back the downloaded Base64 text unchanged', async () => {
    await useRecorder({ text: 'JVBERi0x\r\nLjQK' });
    expect(await setUp().service.downloadNative('tk', 1, 2)).toBe('JVBERi0x\r\nLjQK');
  });
});

describe('saveb64Blob', () => {
  it('replaces the document with the decoded bytes as a PDF', async () => {
    const { service } = setUp();
    service.saveb64Blob('JVBERi0xLjQK');
    expect(service.src?.type).toBe('application/pdf');
    expect(await service.src?.text()).toBe('%PDF-1.4\n');
    // Empty text counts as valid Base64 of no bytes: it replaces the earlier document with an
    // empty PDF `Blob` and doesn't throw.
    service.saveb64Blob('');
    expect(service.src?.size).toBe(0);
    expect(service.src?.type).toBe('application/pdf');
  });

  it('keeps the previous document and throws when the text is not Base64', async () => {
    const { service } = setUp();
    service.saveb64Blob('JVBERi0xLjQK');
    const previous = service.src;
    expect(() => service.saveb64Blob('<html>Error 500</html>')).toThrow(Base64Error);
    // Checks identity, not equal content: decoding throws before the assignment to `src`, so the
    // very same `Blob` must still be there.
    expect(service.src).toBe(previous);
  });
});

describe('list refresh', () => {
  const TOKEN = 'tok+en/=';
  const PASSWORD = 'p@ss=+1 ñ';
  const ACCEPTED = [payslip(1, 'Nómina enero')];
  const PENDING = [payslip(2, 'Nómina febrero'), payslip(3, 'Paga extra')];
  const OLD_ACCEPTED = [payslip(8, 'antes')];
  const OLD_PENDING = [payslip(9, 'antes')];

  // Collects rejections that nobody handled. `loadPendings` returns nothing a caller could catch
  // on, so a failure that slipped through would surface here.
  let unhandled: unknown[];
  const onUnhandled = (event: PromiseRejectionEvent) => unhandled.push(event.reason);
  let debug: MockInstance<typeof console.debug>;

  beforeEach(() => {
    unhandled = [];
    window.addEventListener('unhandledrejection', onUnhandled);
    debug = vi.spyOn(console, 'debug');
  });

  afterEach(() => {
    window.removeEventListener('unhandledrejection', onUnhandled);
    // Each argument goes through `String` first, because `JSON.stringify` would write an `Error`
    // as `{}` and hide a message that contains the token or the password.
    const logged = JSON.stringify(debug.mock.calls.map((args) => args.map(String)));
    vi.restoreAllMocks();
    // Applies to each test of this group: neither the token, plain or as it stands in an address,
    // nor the password may reach the debug log. The listener and the spies are already gone, so a
    // failure here leaves nothing behind.
    for (const secret of [TOKEN, encodeURIComponent(TOKEN), PASSWORD]) {
      expect(logged).not.toContain(secret);
    }
  });

  async function signedInBefore(user = 'ana', password = PASSWORD) {
    const context = setUp();
    const storage = TestBed.inject(StorageService);
    // Written under the two keys that `signInAgain` reads, through the `StorageService` of the
    // same injector the service under test uses.
    await storage.set('userTL', user);
    await storage.set('passwordTL', password);
    // Known array objects go in beforehand, so a test can tell with `toBe` whether a list was left
    // alone or replaced by another.
    context.service.listDocumentsAccepted = OLD_ACCEPTED;
    context.service.listDocumentsPendings = OLD_PENDING;
    return context;
  }

  /** Waits for the sign-in that `loadPendings` sends, and then a little for what would follow. */
  async function afterSignIn(signIn: ReturnType<typeof vi.spyOn>) {
    await vi.waitFor(() => expect(signIn).toHaveBeenCalled());
    // `allSettled` also takes a sign-in that rejects, so the failure tests can use this helper.
    // The pause after it gives a request that shouldn't be sent the time to show up.
    await Promise.allSettled([signIn.mock.results[0].value]);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  it('signs in with the stored credentials, then asks for the accepted and the pending folder', async () => {
    const recorder = await useRecorder({
      routes: [
        { match: '/auth', text: TOKEN },
        { match: 'folder=7&', json: ACCEPTED },
        { match: 'folder=P-2&', json: PENDING },
      ],
    });
    const { service } = await signedInBefore();
    service.idFolderAccept = 7;
    service.idFolderPending = 'P-2';
    const taken = service.listDocumentsPendings;
    // The spy still calls the real method; it records the order in which the two folders are asked
    // for.
    const asked = vi.spyOn(service, 'getDocumentsNative');

    expect(service.loadPendings()).toBeUndefined();
    await vi.waitFor(() => {
      expect(service.listDocumentsAccepted).toEqual(ACCEPTED);
      expect(service.listDocumentsPendings).toEqual(PENDING);
    });

    const [signIn, ...lists] = await recorder.requests();
    expect(signIn.method).toBe('POST');
    expect(signIn.url).toBe(`${recorder.prefix}/auth`);
    expect(signIn.body).toBe(
      new URLSearchParams({ user: 'ana', password: PASSWORD, domain: 'tlpayrolls' }).toString(),
    );
    // Sorted, because both list requests are under way at once and may arrive in either order. The
    // order of the calls is fixed, accepted first, and is checked on the spy further down.
    expect(lists.map(({ url }) => url).sort()).toEqual([
      `${recorder.prefix}/documents?tokena=tok%2Ben%2F%3D&folder=7&index=0&size=0`,
      `${recorder.prefix}/documents?tokena=tok%2Ben%2F%3D&folder=P-2&index=0&size=0`,
    ]);
    expect(asked.mock.calls).toEqual([
      [7, TOKEN],
      ['P-2', TOKEN],
    ]);
    // A screen that took the list earlier keeps it as it was.
    expect(taken).toBe(OLD_PENDING);
    expect(OLD_PENDING).toEqual([payslip(9, 'antes')]);
    expect(debug).toHaveBeenCalledWith('Cargando pendings...');
    expect(unhandled).toEqual([]);
  });

  it('asks for folder "0" twice while no folder code was recorded', async () => {
    const recorder = await useRecorder({
      routes: [
        { match: '/auth', text: TOKEN },
        { match: '/documents', json: PENDING },
      ],
    });
    const { service } = await signedInBefore();
    service.loadPendings();
    // Three requests are one sign-in and two lists; `slice(1)` then drops the sign-in. Both folder
    // codes still have their initial 0, which is sent as text.
    await vi.waitFor(async () => expect(await recorder.requests()).toHaveLength(3));
    const lists = (await recorder.requests()).slice(1);
    expect(lists.map(({ url }) => new URL(url, 'http://x').searchParams.get('folder'))).toEqual([
      '0',
      '0',
    ]);
  });

  it.each([
    ['accepted', 'folder=7&', 'folder=9&'],
    ['pending', 'folder=9&', 'folder=7&'],
  ])(
    'stores each list when its answer comes, though the %s one never does',
    async (silent, hangs, answers) => {
      await useRecorder({
        routes: [
          { match: '/auth', text: TOKEN },
          { match: hangs, hang: true },
          { match: answers, json: silent === 'accepted' ? PENDING : ACCEPTED },
        ],
      });
      const { service } = await signedInBefore();
      service.idFolderAccept = 7;
      service.idFolderPending = 9;
      service.loadPendings();
      if (silent === 'accepted') {
        await vi.waitFor(() => expect(service.listDocumentsPendings).toEqual(PENDING));
        expect(service.listDocumentsAccepted).toBe(OLD_ACCEPTED);
      } else {
        await vi.waitFor(() => expect(service.listDocumentsAccepted).toEqual(ACCEPTED));
        expect(service.listDocumentsPendings).toBe(OLD_PENDING);
      }
    },
  );

  it('stops after a sign-in answer holding "No message": nothing sent, nothing changed', async () => {
    const recorder = await useRecorder({
      routes: [
        { match: '/auth', text: 'Error 401: No message available' },
        { match: '/documents', json: PENDING },
      ],
    });
    const { service } = await signedInBefore();
    // Must be in place before `loadPendings` runs. `TestBed.inject` returns the same `UserService`
    // that the document service holds, so the spy sees its call.
    const signIn = vi.spyOn(TestBed.inject(UserService), 'loginNative');
    service.loadPendings();
    await afterSignIn(signIn);
    // The sign-in is the sole request: `refreshLists` returns on a refusal before it asks for a
    // folder.
    expect((await recorder.requests()).map(({ url }) => url)).toEqual([`${recorder.prefix}/auth`]);
    expect(service.listDocumentsAccepted).toBe(OLD_ACCEPTED);
    expect(service.listDocumentsPendings).toBe(OLD_PENDING);
    expect(unhandled).toEqual([]);
  });

  it('changes nothing and throws nothing when the sign-in gets no answer', async () => {
    const { service } = await signedInBefore();
    ServiceConfig.useUrl('http://127.0.0.1:9/services/payrollv2');
    const signIn = vi.spyOn(TestBed.inject(UserService), 'loginNative');
    expect(() => service.loadPendings()).not.toThrow();
    await afterSignIn(signIn);
    // Makes sure the sign-in failed in transport, so that the unchanged lists below are the result
    // of that failure and not of some other one.
    await expect(signIn.mock.results[0].value).rejects.toBeInstanceOf(TransportError);
    expect(service.listDocumentsAccepted).toBe(OLD_ACCEPTED);
    expect(service.listDocumentsPendings).toBe(OLD_PENDING);
    expect(unhandled).toEqual([]);
  });

  it('keeps a list whose request fails and stores the other', async () => {
    await useRecorder({
      routes: [
        { match: '/auth', text: TOKEN },
        { match: 'folder=7&', drop: true },
        { match: 'folder=9&', json: PENDING },
      ],
    });
    const { service } = await signedInBefore();
    service.idFolderAccept = 7;
    service.idFolderPending = 9;
    const asked = vi.spyOn(service, 'getDocumentsNative');
    service.loadPendings();
    await vi.waitFor(() => expect(service.listDocumentsPendings).toEqual(PENDING));
    await Promise.allSettled(asked.mock.results.map(({ value }) => value));
    // Index 0 is the accepted folder, which `refreshLists` asks for first, and its route drops the
    // connection.
    await expect(asked.mock.results[0].value).rejects.toBeInstanceOf(TransportError);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.listDocumentsAccepted).toBe(OLD_ACCEPTED);
    expect(unhandled).toEqual([]);
  });
  // None of these answers is an array, not even the object with an array inside.
  // `getDocumentsNative` rejects on them, so the assignment in `loadList` isn't reached.
  it.each<[string, { text: string } | { json: unknown }]>([
    ['a refusal text', { text: 'No message available' }],
    ['an error page', { text: '<html><body>502 Bad Gateway</body></html>' }],
    ['a JSON object', { json: { documents: [] } }],
    ['JSON null', { json: null }],
  ])('keeps both lists when each answer is %s, not a list', async (_case, answer) => {
    await useRecorder({
      routes: [
        { match: '/auth', text: TOKEN },
        { match: 'folder=7&', ...answer },
        { match: 'folder=9&', ...answer },
      ],
    });
    const { service } = await signedInBefore();
    service.idFolderAccept = 7;
    service.idFolderPending = 9;
    const before = service.listDocumentsPendings;
    const asked = vi.spyOn(service, 'getDocumentsNative');
    service.loadPendings();
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(2));
    await Promise.allSettled(asked.mock.results.map(({ value }) => value));
    // Leaves time for `refreshLists` to finish and for the browser to report an unhandled
    // rejection, which it does only after the promise has settled.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.listDocumentsAccepted).toBe(OLD_ACCEPTED);
    expect(service.listDocumentsPendings).toBe(before);
    expect(unhandled).toEqual([]);
  });
});
