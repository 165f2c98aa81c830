// The kit's loading controller and the router as the busy indicator's tests need them: each
// overlay handed over only when the test says so, and every navigation recorded with its time.

/** An overlay as the kit hands it over, recording what was done to it. */
export class FakeOverlay {
  presented = false;
  dismissed = false;
  removed = false;

  constructor(readonly options: unknown) {}

  get up(): boolean {
    return this.presented && !this.dismissed;
  }

  present(): Promise<void> {
    this.presented = true;
    return Promise.resolve();
  }

  dismiss(): Promise<boolean> {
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
export class FakeLoadingController {
  readonly made: { overlay: FakeOverlay; handOver: () => void; handedOver: boolean }[] = [];

  create(options: unknown): Promise<FakeOverlay> {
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
    for (const entry of this.made) if (!entry.handedOver) entry.handOver();
  }
}

export class FakeRouter {
  readonly navigations: { url: string; at: number }[] = [];

  navigateByUrl(url: string): Promise<boolean> {
    this.navigations.push({ url, at: Date.now() });
    return Promise.resolve(true);
  }
}
