/*
 * Drives DocumentService through its public calls and checks what reaches the wire, the workspace
 * fields, the overlay and the router. The loading controller and the router are fakes, while a
 * recorder answers the HTTP requests from a table of routes and lists them afterwards. `setUp`
 * builds a fresh injector and returns the service with both fakes. The refresh tests store
 * credentials and old lists first, call `loadPendings`, and then have to wait for its effects,
 * because it returns nothing that tells when it is done.
 */
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { Router } from '@angular/router';
import { LoadingController } from '@ionic/angular';
import { FakeLoadingController, FakeRouter } from '../../testing/fake-loading';
import { useRecorder } from '../../testing/recorder';
import { ProtectedStorage, WebCryptoStore } from '../native/secure-store';
import { TransportError } from '../native/http';
import { BusyIndicatorService, provideBusyIndicator } from '../shell/busy-indicator.service';
import { StorageService } from '../store/storage.service';
import { Base64Error } from './base64';
import { DocumentService } from './document.service';
import type { PayslipRecord } from './protocol';
import { ServiceConfig } from './service-config';
import { UserService } from './user.service';

/**
 * Joined with the time in the store's name, so that two set-ups within the same millisecond still
 * get different stores.
 */
let run = 0;

/**
 * The fakes returned here are the very objects the injector hands out, so a test can steer the
 * overlay and read the navigations of the service it got.
 */
function setUp() {
  const loading = new FakeLoadingController();
  const router = new FakeRouter();
  localStorage.clear();
  // Drops the former singletons, workspace fields included; TestBed also refuses a new
  // configuration once its injector exists.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideBusyIndicator(),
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
 * Only the id, the reference made from it and the caption differ between records: `payslip(2, …)`
 * has the reference "REF-2" and volume 3 like the others.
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
  // Done here rather than at the end of the test, so that a failed expectation can't leave the
  // fake clock to later tests, which wait on real timers.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("hands the indicator's operations on to the shell's indicator and reads its overlay", async () => {
    const { service, loading, router } = setUp();
    await TestBed.inject(BusyIndicatorService).loadController();
    // The controller is loaded while the real clock still runs. From here on time starts at 0 and
    // moves only through `wait`, which makes the instants below exact.
    vi.useFakeTimers({ now: 0 });
    const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

    service.showLoading();
    loading.made[0].handOver();
    // Moves the clock by nothing but lets pending promise callbacks run, so that the overlay just
    // handed over has reached the indicator.
    await wait(0);
    const [{ overlay }] = loading.made;
    expect(service.loading).toBe(overlay);
    expect(overlay.up).toBe(true);

    // 999 ms and then 1 ms more pin the delay from both sides: closing earlier fails the first
    // check, closing later the second.
    service.closeLoading();
    await wait(999);
    expect(overlay.up).toBe(true);
    await wait(1);
    expect(overlay.dismissed).toBe(true);

    service.showLoading();
    loading.made[1].handOver();
    service.closeLoadingAngGoNominas();
    await wait(3999);
    expect(loading.made[1].overlay.up).toBe(true);
    expect(service.loading).toBe(loading.made[1].overlay);
    await wait(1);
    expect(loading.made[1].overlay.dismissed).toBe(true);
    // The clock stood at 1000 when the second close was asked for, so its 4000 ms end at 5000, the
    // same moment the overlay goes.
    expect(router.navigations).toEqual([{ url: '/nominas', at: 5000 }]);
  });
});

describe('document calls on the wire', () => {
  // Holds characters that a query string would change or misread when left bare: "+" can be read
  // as a space, and "ñ" travels as two UTF-8 bytes, %C3%B1.
  const TOKEN = 'Ab+c/d=ñ';
  const WIRE_TOKEN = 'Ab%2Bc%2Fd%3D%C3%B1';

  // Each row gives a name, the call and the address expected after the recorder's prefix.
  // Addresses are compared as whole strings, so the order of the parameters counts as well as
  // their encoding.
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
    // The answers have to suit the call, or it would reject before the request is looked at: a
    // list must be an array, and a download must begin as a PDF. The question mark in the first
    // route keeps it from fitting "/documents/accept?".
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
    expect(requests[0].url).toBe(recorder.prefix + address);
    expect(requests[0].headers['content-type']).toBe('application/json');
    expect(requests[0].body).toBe('');
  });

  it('hands back the document list as the service sent it', async () => {
    const list = [payslip(1, 'Nómina enero'), payslip(2, 'Nómina febrero')];
    await useRecorder({ json: list });
    expect(await setUp().service.getDocumentsNative(7, 'tk')).toEqual(list);
  });

  it('hands back the downloaded Base64 text unchanged', async () => {
    await useRecorder({ text: 'JVBERi0x\r\nLjQK' });
    // The eight characters before the line break are all that the PDF check needs. The break comes
    // back too, since whitespace is left for the decoder to skip.
    expect(await setUp().service.downloadNative('tk', 1, 2)).toBe('JVBERi0x\r\nLjQK');
  });
});

describe('saveb64Blob', () => {
  it('replaces the document with the decoded bytes as a PDF', async () => {
    const { service } = setUp();
    service.saveb64Blob('JVBERi0xLjQK');
    expect(service.src?.type).toBe('application/pdf');
    // Twelve Base64 characters without padding make nine bytes: the eight of "%PDF-1.4" and the
    // newline.
    expect(await service.src?.text()).toBe('%PDF-1.4\n');
    service.saveb64Blob('');
    expect(service.src?.size).toBe(0);
    expect(service.src?.type).toBe('application/pdf');
  });

  it('keeps the previous document and throws when the text is not Base64', async () => {
    const { service } = setUp();
    service.saveb64Blob('JVBERi0xLjQK');
    const previous = service.src;
    // "<" is outside the Base64 alphabet, so decoding throws before `src` is assigned. The next
    // check compares identity: it must be the same Blob, not an equal one.
    expect(() => service.saveb64Blob('<html>Error 500</html>')).toThrow(Base64Error);
    expect(service.src).toBe(previous);
  });
});

describe('list refresh', () => {
  const TOKEN = 'tok+en/=';
  // In a form body the space becomes "+" and the real "+" becomes "%2B", so a password sent
  // without encoding would not match the expected body.
  const PASSWORD = 'p@ss=+1 ñ';
  const ACCEPTED = [payslip(1, 'Nómina enero')];
  const PENDING = [payslip(2, 'Nómina febrero'), payslip(3, 'Paga extra')];
  // Ids that no answer uses, so a list left alone can't be mistaken for a fetched one.
  const OLD_ACCEPTED = [payslip(8, 'antes')];
  const OLD_PENDING = [payslip(9, 'antes')];

  let unhandled: unknown[];
  // `loadPendings` gives its caller no promise to catch, so a failure that escapes it would show
  // up only as this window event. The function is kept in a constant because removing the listener
  // needs the same reference.
  const onUnhandled = (event: PromiseRejectionEvent) => unhandled.push(event.reason);
  let debug: MockInstance<typeof console.debug>;

  beforeEach(() => {
    unhandled = [];
    window.addEventListener('unhandledrejection', onUnhandled);
    debug = vi.spyOn(console, 'debug');
  });

  afterEach(() => {
    window.removeEventListener('unhandledrejection', onUnhandled);
    // Arguments become strings first, because JSON would turn an Error into "{}" and hide its
    // message. The calls are read before the spies are restored, as restoring may discard them.
    const logged = JSON.stringify(debug.mock.calls.map((args) => args.map(String)));
    vi.restoreAllMocks();
    // The token is looked for in its encoded form too, since a logged request address would hold
    // "tok%2Ben%2F%3D" instead of the plain text.
    for (const secret of [TOKEN, encodeURIComponent(TOKEN), PASSWORD]) {
      expect(logged).not.toContain(secret);
    }
  });

  // Leaves things as after an earlier sign-in: credentials under the two keys that `signInAgain`
  // depends on, and an old list in both places.
  async function signedInBefore(user = 'ana', password = PASSWORD) {
    const context = setUp();
    const storage = TestBed.inject(StorageService);
    await storage.set('userTL', user);
    await storage.set('passwordTL', password);
    context.service.listDocumentsAccepted = OLD_ACCEPTED;
    context.service.listDocumentsPendings = OLD_PENDING;
    return context;
  }

  /** Waits for the sign-in that `loadPendings` sends, and then a little for what would follow. */
  async function afterSignIn(signIn: ReturnType<typeof vi.spyOn>) {
    // The stored credentials are read before the sign-in goes out, so the call isn't there yet
    // when `loadPendings` returns. The sign-in may also reject, hence `allSettled`; the fixed 200
    // ms give a request that should not follow time to appear.
    await vi.waitFor(() => expect(signIn).toHaveBeenCalled());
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
    // Sorted because both list requests are under way at once and may arrive in either order. The
    // order of the calls themselves is fixed, accepted first, and is checked through the spy
    // below.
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
    // The refresh must assign a new array; refilling the old one would pass the identity check
    // above but change what a screen already holds.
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
    // One sign-in and two lists. The sign-in comes first because the lists need its token, so
    // `slice(1)` leaves the lists.
    await vi.waitFor(async () => expect(await recorder.requests()).toHaveLength(3));
    const lists = (await recorder.requests()).slice(1);
    // The base address only matters if the recorded one is relative; URL ignores it otherwise.
    expect(lists.map(({ url }) => new URL(url, 'http://x').searchParams.get('folder'))).toEqual([
      '0',
      '0',
    ]);
  });

  // Guards the assignment inside `loadList`: if the lists were stored only after both requests had
  // settled, one that hangs would hold back the other for good.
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
    // The refusal words stand in the middle of the text, since they count anywhere in it;
    // otherwise the whole body would be taken for the token. The second route would answer a list
    // request sent by mistake, and the recorder would show it.
    const recorder = await useRecorder({
      routes: [
        { match: '/auth', text: 'Error 401: No message available' },
        { match: '/documents', json: PENDING },
      ],
    });
    const { service } = await signedInBefore();
    const signIn = vi.spyOn(TestBed.inject(UserService), 'loginNative');
    service.loadPendings();
    await afterSignIn(signIn);
    expect((await recorder.requests()).map(({ url }) => url)).toEqual([`${recorder.prefix}/auth`]);
    expect(service.listDocumentsAccepted).toBe(OLD_ACCEPTED);
    expect(service.listDocumentsPendings).toBe(OLD_PENDING);
    expect(unhandled).toEqual([]);
  });

  it('changes nothing and throws nothing when the sign-in gets no answer', async () => {
    const { service } = await signedInBefore();
    ServiceConfig.useUrl('http://127.0.0.1:9/services/payrollv2');
    const signIn = vi.spyOn(TestBed.inject(UserService), 'loginNative');
    // This covers only what is thrown during the call. The later rejection ends in the `catch` of
    // `loadPendings`, which the empty `unhandled` confirms.
    expect(() => service.loadPendings()).not.toThrow();
    await afterSignIn(signIn);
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
    // Result 0 belongs to the accepted folder, which is asked for first.
    await expect(asked.mock.results[0].value).rejects.toBeInstanceOf(TransportError);
    // The spied promises settle before the code awaiting them has finished, so this short pause
    // lets a wrong assignment or an unhandled rejection come out.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.listDocumentsAccepted).toBe(OLD_ACCEPTED);
    expect(unhandled).toEqual([]);
  });
  // None of these bodies is an array, so `getDocumentsNative` rejects and the assignment in
  // `loadList` is not reached.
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
    // Both calls must have been made before their results are collected, or the wait below would
    // cover only the promises known so far.
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(2));
    await Promise.allSettled(asked.mock.results.map(({ value }) => value));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.listDocumentsAccepted).toBe(OLD_ACCEPTED);
    expect(service.listDocumentsPendings).toBe(before);
    expect(unhandled).toEqual([]);
  });
});
