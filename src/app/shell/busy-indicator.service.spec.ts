/*
 * Checks when `BusyIndicatorService` puts its loading overlay up, when it takes it down and when
 * it moves on to "/nominas". All but the final test replace Ionic's controller and the router with
 * fakes: a show adds an entry to `loading.made`, and the test chooses when that overlay is handed
 * over. This opens up the orders in which show, hand-over and close can meet. The clock is mostly
 * faked, so the 1000 ms of a close and the 4000 ms of the delayed close can be stepped to the
 * millisecond.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { LoadingController } from '@ionic/angular';
import { FakeLoadingController, FakeRouter, type FakeOverlay } from '../../testing/fake-loading';
import { BusyIndicatorService } from './busy-indicator.service';

/**
 * Resets the test module first, so each call gives a new service with no overlay or pending close
 * from the one before. The returned fakes are the very objects the service is given.
 */
function setUp() {
  const loading = new FakeLoadingController();
  const router = new FakeRouter();
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: LoadingController, useValue: loading },
      { provide: Router, useValue: router },
    ],
  });
  return { indicator: TestBed.inject(BusyIndicatorService), loading, router };
}

describe('busy indicator', () => {
  let indicator: BusyIndicatorService;
  let loading: FakeLoadingController;
  let router: FakeRouter;

  beforeEach(async () => {
    ({ indicator, loading, router } = setUp());
    // As after the shell's preload once the app is idle.
    await indicator.loadController();
    // The clock is faked only after the load, which thus runs on real time. It starts at 0, so the
    // `at` of a navigation reads as milliseconds since the test began.
    vi.useFakeTimers({ now: 0 });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** Lets the timers and the promise completions due within `ms` run. */
  const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  describe('before the overlay code has arrived', () => {
    beforeEach(() => {
      // Undoes the outer set-up: real time again, and a new service on which `loadController` has
      // not been called.
      vi.useRealTimers();
      ({ indicator, loading, router } = setUp());
    });

    it('returns at once and puts the overlay up once the code is there', async () => {
      indicator.show();
      indicator.show();
      // Nothing can be made yet, as `show` does not wait for the code. The two shows together must
      // still lead to one overlay.
      expect(loading.made).toHaveLength(0);
      await vi.waitFor(() => expect(loading.made).toHaveLength(1));
      loading.made[0].handOver();
      await vi.waitFor(() => expect(loading.made[0].overlay.up).toBe(true));
      expect(indicator.overlay).toBe(loading.made[0].overlay);
    });

    it('never puts up an overlay whose close ran out before the code arrived', async () => {
      vi.useFakeTimers({ now: 0 });
      indicator.show();
      // The close runs out at 1000, and the synchronous advance below gets there with no promise
      // completion in between, so the show is still waiting for its code. The overlay is made all
      // the same, but has to be removed without being presented.
      indicator.close();
      // The close's time runs out before any promise completion gets its turn.
      vi.advanceTimersByTime(1000);
      vi.useRealTimers();
      await vi.waitFor(() => expect(loading.made).toHaveLength(1));
      loading.made[0].handOver();
      await vi.waitFor(() => expect(loading.made[0].overlay.removed).toBe(true));
      expect(loading.made[0].overlay.presented).toBe(false);
    });
  });

  it('asks the kit for one overlay with the text "Cargando....." and puts it up', async () => {
    indicator.show();
    expect(loading.made.map(({ overlay }) => overlay.options)).toEqual([
      { message: 'Cargando.....' },
    ]);
    loading.made[0].handOver();
    // No time passes here; the wait only lets the completions that follow the hand-over run.
    await wait(0);
    expect(loading.made[0].overlay.up).toBe(true);
    expect(indicator.overlay).toBe(loading.made[0].overlay);
  });

  it('takes the overlay down 1000 ms after a close that follows the show at once', async () => {
    indicator.show();
    indicator.close();
    loading.made[0].handOver();
    await wait(999);
    expect(loading.made[0].overlay.up).toBe(true);
    await wait(1);
    expect(loading.made[0].overlay.dismissed).toBe(true);
    expect(loading.upCount).toBe(0);
  });

  // A close can run out while the overlay is still being made. The late overlay may then be
  // removed unpresented or presented and dismissed; both are accepted, as long as it is not up.
  // The further 5000 ms show that nothing brings it back.
  it.each([
    ['after the close has run out', 1500],
    ['exactly when the close runs out', 1000],
  ])('never leaves up an overlay handed over %s', async (_when, handOverAt) => {
    indicator.show();
    indicator.close();
    await wait(handOverAt);
    loading.made[0].handOver();
    await wait(0);
    const { overlay } = loading.made[0];
    expect(overlay.up).toBe(false);
    expect(overlay.removed || overlay.dismissed).toBe(true);
    await wait(5000);
    expect(loading.upCount).toBe(0);
  });

  // The close is called at 0 and runs out at 1000; the show comes at 500. The overlay is up at 999
  // and gone at 1000, after only half a second, because the close takes whatever is there when it
  // runs out.
  it('settles which overlay a close takes down when its time is up, not when it was called', async () => {
    indicator.close();
    await wait(500);
    indicator.show();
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
    indicator.show();
    indicator.show();
    indicator.close();
    await wait(100);
    indicator.close();
    await wait(times[0]);
    loading.handOverAll();
    await wait(5000);
    expect(loading.upCount).toBe(0);
  });

  // Once the first overlay is down the service must let go of it, or this second show would find
  // it and make nothing new.
  it('makes a new overlay for a show after the last one went down', async () => {
    indicator.show();
    loading.made[0].handOver();
    indicator.close();
    await wait(1000);
    indicator.show();
    expect(loading.made).toHaveLength(2);
    loading.made[1].handOver();
    await wait(0);
    expect(loading.made[1].overlay.up).toBe(true);
    expect(indicator.overlay).toBe(loading.made[1].overlay);
    expect(loading.made[0].overlay.up).toBe(false);
  });

  it('moves to "/nominas" 4000 ms after the delayed close, with nothing up', async () => {
    indicator.closeAndGoToList();
    await wait(3999);
    expect(router.navigations).toEqual([]);
    await wait(1);
    expect(router.navigations).toEqual([{ url: '/nominas', at: 4000 }]);
  });

  // Both effects fall at 4000: the navigation must not be held back until the dismissal has
  // completed.
  it('takes the overlay down and moves on at once, without waiting for the dismissal', async () => {
    indicator.show();
    loading.made[0].handOver();
    indicator.closeAndGoToList();
    await wait(4000);
    expect(loading.made[0].overlay.dismissed).toBe(true);
    expect(router.navigations).toEqual([{ url: '/nominas', at: 4000 }]);
  });

  it('does nothing on a close with nothing ever shown', async () => {
    indicator.close();
    await wait(2000);
    expect(loading.made).toEqual([]);
    expect(indicator.overlay).toBeUndefined();
    expect(router.navigations).toEqual([]);
  });

  // The second close is called at 500 and runs out at 1500, when the first has already taken the
  // overlay down at 1000, so it finds nothing to do.
  it('does nothing on a second close after the overlay went down', async () => {
    indicator.show();
    loading.made[0].handOver();
    indicator.close();
    await wait(500);
    indicator.close();
    await wait(2000);
    expect(loading.made).toHaveLength(1);
    expect(loading.made[0].overlay.dismissed).toBe(true);
  });

  it('leaves no overlay up once every close has acted, in random interleavings', async () => {
    // A fixed seed makes each run draw the same sequence, so a failing scenario can be repeated.
    let seed = 99;
    const random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned 32-bit result divided by 2 to the 32nd gives a number from 0 up to, but not
      // including, 1, so an index computed from it stays within its list.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    let covered = 0;
    // Synchronous steps with the promise completions run after each: the timers' own work is
    // synchronous, and the asynchronous stepping would make this slow.
    const step = async (ms: number) => {
      vi.advanceTimersByTime(ms);
      // Five turns let short chains of promise completions finish before the next action.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    for (let scenario = 0; scenario < 300; scenario++) {
      ({ indicator, loading, router } = setUp());
      await indicator.loadController();
      // Notes for each overlay the time of the show that made it, and in `expiries` when each
      // close will run out; the final check compares the two.
      const shows = new Map<FakeOverlay, number>();
      const expiries: number[] = [];
      let goes = 0;
      for (let n = 0; n < 12; n++) {
        // The limits below give 25% shows, 15% closes, 8% delayed closes, 27% hand-overs and 25%
        // passing time.
        const roll = random();
        const made = loading.made.length;
        if (roll < 0.25) {
          indicator.show();
        } else if (roll < 0.4) {
          indicator.close();
          expiries.push(Date.now() + 1000);
        } else if (roll < 0.48) {
          indicator.closeAndGoToList();
          expiries.push(Date.now() + 4000);
          goes++;
        } else if (roll < 0.75) {
          const waiting = loading.made.filter((entry) => !entry.handedOver);
          // With nothing waiting the index is 0 and the entry undefined, so the step does nothing.
          waiting[Math.floor(random() * waiting.length)]?.handOver();
        } else {
          await step(Math.floor(random() * 1500));
        }
        // A show may make no new overlay, so one is noted only when the list grew; `made` is then
        // the index of the new entry.
        if (loading.made.length > made) shows.set(loading.made[made].overlay, Date.now());
        await step(0);
        expect(loading.upCount).toBeLessThanOrEqual(1);
      }
      loading.handOverAll();
      // Longer than the 4000 ms of a delayed close, so every close has run out before the checks.
      await step(5000);
      // Without any close this is -1, and no overlay qualifies below, since shows happen at 0 or
      // later.
      const lastExpiry = Math.max(-1, ...expiries);
      for (const [overlay, shownAt] of shows) {
        // Only an overlay shown before the last close ran out must be down: one shown at 700 with
        // a last expiry of 1000 counts, one shown at 1200 may rightly stay up. A show at the very
        // instant of the expiry is left undecided.
        if (shownAt < lastExpiry) {
          covered++;
          expect(overlay.up, `scenario ${scenario}`).toBe(false);
        }
      }
      for (const { overlay } of loading.made) {
        if (overlay.removed) expect(overlay.presented).toBe(false);
      }
      // Each delayed close navigates once, whether or not it found an overlay.
      expect(router.navigations).toHaveLength(goes);
    }
    // Guards against an empty proof: the check above must have applied to more than 200 overlays.
    expect(covered).toBeGreaterThan(200);
  });
});

describe('the busy indicator on the real kit', () => {
  it('shows "Cargando....." above the page and takes it off the page after the close', async () => {
    TestBed.resetTestingModule();
    // Only the router is replaced here; the loading controller is Ionic's own, and time is real.
    TestBed.configureTestingModule({
      providers: [{ provide: Router, useValue: new FakeRouter() }],
    });
    const indicator = TestBed.inject(BusyIndicatorService);
    indicator.show();
    indicator.close();
    await vi.waitFor(() => {
      const overlay = document.querySelector('ion-loading');
      expect(overlay?.textContent).toContain('Cargando.....');
      expect(overlay?.classList.contains('overlay-hidden')).toBe(false);
    });
    // The close alone takes 1000 ms, so the limit is raised to leave time for the kit to remove
    // the element as well.
    await vi.waitFor(() => expect(document.querySelector('ion-loading')).toBeNull(), {
      timeout: 3000,
    });
  });
});
