/*
 * Checks the alerts in the page itself: that repeated calls of `loadAlertController` share one
 * controller, and that `show` and `showFailure` put the expected text on screen. The alerts sit
 * outside the test bed's fixtures, so they are cleared after each case.
 */
import { TestBed } from '@angular/core/testing';
import { TransportError } from '../native/http';
import { provideIonic } from './ionic-providers';
import { NO_ANSWER, Notices, WRONG_CREDENTIALS } from './notices';

describe('Notices', () => {
  beforeEach(() => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideIonic({})] });
  });

  afterEach(async () => {
    // A leftover alert would be the first match for `ion-alert` in the next case. The node list is
    // static, so elements leaving the page don't upset the loop.
    for (const alert of document.querySelectorAll('ion-alert')) await alert.dismiss();
  });

  it('fetches the alert code once, however many alerts ask for it', async () => {
    const notices = TestBed.inject(Notices);
    // Neither call waits for the other, so this covers a fetch still in flight; the later call
    // covers a finished one.
    const [first, second] = await Promise.all([
      notices.loadAlertController(),
      notices.loadAlertController(),
    ]);
    expect(first).toBe(second);
    expect(await notices.loadAlertController()).toBe(first);
  });

  it('shows the notice in the iOS look with one "OK" button, before its code was fetched', async () => {
    await TestBed.inject(Notices).show(WRONG_CREDENTIALS);
    const alert = document.querySelector('ion-alert');
    expect(alert?.classList).toContain('ios');
    expect(alert?.querySelector('.alert-title')?.textContent).toBe('Credenciales incorrectas!');
    expect(alert?.querySelector('.alert-message')?.textContent).toBe('Revise usuario y contraseña');
    const buttons = [...(alert?.querySelectorAll('button') ?? [])].map((b) => b.textContent);
    expect(buttons).toEqual(['OK']);
  });

  it('names a failure by its kind', async () => {
    await TestBed.inject(Notices).showFailure(
      new TransportError('https://nominas.example.com/auth', new TypeError('Failed to fetch')),
    );
    expect(document.querySelector('ion-alert .alert-title')?.textContent).toBe(NO_ANSWER.header);
  });
});
