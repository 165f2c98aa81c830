/*
 * Drives the sign-in screen's class against recorded service answers: a sign-in that succeeds, one
 * that is refused, the form filled from the remembered user, and a double tap. The set-up replaces
 * the busy indicator's and the navigation's methods with ones that note their names, and logs
 * storage writes while still making them, so the tests can compare both the order of the steps and
 * what ends up stored. The remembered-user test builds its own module, because its record must be
 * in the store before the page is created.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { MenuController } from '@ionic/angular/menu-controller';
import { configureScreenTest } from '../../../testing/screen-test';
import { useRecorder, type RecorderRoute } from '../../../testing/recorder';
import { ProtectedStorage, WebCryptoStore } from '../../native/secure-store';
import { DocumentService } from '../../services/document.service';
import { provideBusyIndicator } from '../../shell/busy-indicator.service';
import { StorageService } from '../../store/storage.service';
import { LoginPage } from './login.page';

/**
 * Holds characters that have a meaning of their own in a query, so the addresses show whether it
 * was encoded: "tok+en/=" must go out as "tok%2Ben%2F%3D".
 */
const TOKEN = 'tok+en/=';
/**
 * Two pending folders, so that the last one has to win: code 30 replaces 3, while 4 is the only
 * accepted one.
 */
const FOLDERS = [
  { cod: 3, zezozoruType: 'PENDING' },
  { cod: 4, zezozoruType: 'ACCEPTED' },
  { cod: 30, zezozoruType: 'PENDING' },
];
const PENDING = [{ id: 1 }];
const ACCEPTED = [{ id: 2 }];

async function setUp(routes: RecorderRoute[]) {
  const recorder = await useRecorder({ routes });
  configureScreenTest('login-test');
  const documents = TestBed.inject(DocumentService);
  const storage = TestBed.inject(StorageService);
  const menu = TestBed.inject(MenuController);
  const calls: string[] = [];
  const note = (name: string) => () => {
    calls.push(name);
  };
  vi.spyOn(documents, 'showLoading').mockImplementation(note('showLoading'));
  vi.spyOn(documents, 'closeLoading').mockImplementation(note('closeLoading'));
  vi.spyOn(documents, 'closeLoadingAngGoNominas').mockImplementation(note('closeAndGo'));
  // Spied on before the page is created, as its constructor already turns the menu off; the real
  // method still runs.
  const enable = vi.spyOn(menu, 'enable');
  const writes: string[] = [];
  for (const method of ['saveToken', 'saveUser', 'set'] as const) {
    // Taken before the spy replaces the method, or the logging version would end up calling
    // itself.
    const original = storage[method].bind(storage) as (...args: unknown[]) => Promise<void>;
    vi.spyOn(storage, method).mockImplementation((...args: unknown[]) => {
      writes.push(method === 'set' ? `set ${String(args[0])}` : method);
      return original(...args);
    });
  }
  const fixture = TestBed.createComponent(LoginPage);
  return {
    page: fixture.componentInstance,
    fixture,
    documents,
    storage,
    enable,
    calls,
    writes,
    recorder,
  };
}

describe('login screen', () => {
  it('stores the session in order, picks the last folder of each kind and moves on once', async () => {
    const { page, documents, storage, enable, calls, writes, recorder } = await setUp([
      { match: '/auth', text: TOKEN },
      { match: '/folders', json: FOLDERS },
      { match: 'folder=30&', json: PENDING },
      { match: 'folder=4&', json: ACCEPTED },
    ]);
    // The spaces around the name and the empty password must reach the store untouched, neither
    // trimmed nor skipped.
    page.loginForm.user.set(' ana ');
    page.loginForm.password.set('');
    page.doLogin();
    // The screen moves on with the first list that arrives, so both are awaited before anything is
    // compared.
    await vi.waitFor(() => expect(documents.listDocumentsAccepted).toEqual(ACCEPTED));
    await vi.waitFor(() => expect(documents.listDocumentsPendings).toEqual(PENDING));

    // The log notes when each write starts, not when it ends: four start together once the token
    // is there, the folders only after their list has come.
    expect(writes).toEqual([
      'saveToken',
      'saveUser',
      'set userTL',
      'set passwordTL',
      'set folders',
    ]);
    expect(await storage.get('userTL')).toBe(' ana ');
    expect(await storage.get('passwordTL')).toBe('');
    expect(await storage.get('folders')).toEqual(FOLDERS);
    expect([documents.idFolderPending, documents.idFolderAccept]).toEqual([30, 4]);
    // Both lists try to move the screen on, but the first sets `redirect`, which stops the second.
    expect(calls).toEqual(['showLoading', 'closeAndGo']);
    expect(page.redirect).toBe(true);
    expect(enable.mock.calls.at(-1)).toEqual([true, 'first']);

    const paths = (await recorder.requests()).map(({ url }) => url.replace(recorder.prefix, ''));
    expect(paths.slice(0, 2)).toEqual(['/auth', '/folders?tokena=tok%2Ben%2F%3D']);
    // The two folders are asked for at once, so they may reach the service in either order.
    expect(paths.slice(2).sort()).toEqual([
      '/documents?tokena=tok%2Ben%2F%3D&folder=30&index=0&size=0',
      '/documents?tokena=tok%2Ben%2F%3D&folder=4&index=0&size=0',
    ]);
  });

  it('refused: closes the indicator, shows the alert and stores nothing', async () => {
    const { page, calls, writes, enable } = await setUp([
      { match: '/auth', text: 'No message available' },
    ]);
    // Stands in for the alert, so no real one opens over the tests that follow.
    const alert = vi.spyOn(page, 'presentAlert').mockResolvedValue();
    page.doLogin();
    await vi.waitFor(() => expect(alert).toHaveBeenCalled());
    expect(calls).toEqual(['showLoading', 'closeLoading']);
    expect(writes).toEqual([]);
    // The only call is the constructor's: a refused sign-in leaves the menu off.
    expect(enable.mock.calls).toEqual([[false, 'first']]);
    expect(page.redirect).toBe(false);
  });

  it('fills the form from the remembered user as soon as the store answers', async () => {
    TestBed.resetTestingModule();
    // A name of its own for each run keeps records of earlier runs out of the store.
    const store = new WebCryptoStore(`login-remember-${Date.now()}`);
    await store.set('savedUserTL', JSON.stringify({ user: 'ana', password: 'ñ 1' }));
    const { page } = (() => {
      TestBed.configureTestingModule({
        providers: [
          provideIonicAngular({}),
          provideRouter([]),
          provideBusyIndicator(),
          { provide: ProtectedStorage, useValue: store },
        ],
      });
      return { page: TestBed.createComponent(LoginPage).componentInstance };
    })();
    await vi.waitFor(() =>
      expect(page.loginForm.value()).toEqual({ user: 'ana', password: 'ñ 1' }),
    );
    // The page keeps the remembered pair in its own fields as well as in the form.
    expect([page.user, page.password]).toEqual(['ana', 'ñ 1']);
  });

  it('a second tap before the first sign-in has answered sends nothing more', async () => {
    const { page, recorder } = await setUp([{ match: '/auth', text: 'No message' }]);
    vi.spyOn(page, 'presentAlert').mockResolvedValue();
    page.doLogin();
    page.doLogin();
    await vi.waitFor(async () => expect(await recorder.requests()).toHaveLength(1));
    // The first request alone would already satisfy the wait above; this pause gives a wrongly
    // sent second one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await recorder.requests()).toHaveLength(1);
  });
});
