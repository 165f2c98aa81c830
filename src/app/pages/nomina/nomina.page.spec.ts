/*
 * Runs the payslip detail screen against a recording service and checks what accepting,
 * downloading and going back send, show and change. `setUp` stores credentials and a payslip,
 * silences the workspace methods that would open an indicator, navigate or load lists, collects
 * notices in an array and then creates the page. The tests call the page's methods directly and
 * wait for a visible effect before asserting. Each action signs in first, so the answer given for
 * `/auth` decides whether a second request follows.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { configureScreenTest } from '../../../testing/screen-test';
import { useRecorder, type RecorderRoute } from '../../../testing/recorder';
import { DocumentService } from '../../services/document.service';
import type { PayslipRecord } from '../../services/protocol';
import {
  BAD_DOCUMENT,
  NOT_ACCEPTED,
  Notices,
  SERVICE_FAILED,
  type Notice,
} from '../../shell/notices';
import { StorageService } from '../../store/storage.service';
import { NominaPage } from './nomina.page';

/**
 * The space in `volumeId` has to come out as `V%202` in the acceptance request. `EXT_STRING1` is
 * an entry without `data`, so the tests also render the screen with an incomplete field.
 */
const NOMINA: PayslipRecord = {
  id: 41,
  volumeId: 'V 2',
  date: '2023-01-31',
  reference: 'R-41',
  xdoc: {
    WF_STATE: { data: 'NOMINAS_INICIAL' },
    TL_FECINI: { data: '2023-02-01' },
    EXT_STRING1: {},
  },
};

async function setUp(routes: RecorderRoute[]) {
  const recorder = await useRecorder({ routes });
  configureScreenTest('detail-test');
  const storage = TestBed.inject(StorageService);
  // The actions sign in again with stored credentials, so these must be saved before a test calls
  // one.
  await storage.set('userTL', 'ana');
  await storage.set('passwordTL', 'clave');
  const documents = TestBed.inject(DocumentService);
  // Set before the page is created, so the payslip is already in the workspace when the screen
  // first renders.
  documents.nomina = NOMINA;
  for (const name of [
    'showLoading',
    'closeLoading',
    'closeLoadingAngGoNominas',
    'loadPendings',
  ] as const) {
    // Stubbed to do nothing. With a real `loadPendings`, list requests could follow the
    // acceptance, and the last recorded request would no longer be the acceptance itself.
    vi.spyOn(documents, name).mockImplementation(() => undefined);
  }
  const notices: Notice[] = [];
  // Keeps the notices in the order they are shown without opening an alert, so a test can compare
  // the whole list and notice an extra one.
  vi.spyOn(TestBed.inject(Notices), 'show').mockImplementation(async (notice) => {
    notices.push(notice);
  });
  const fixture = TestBed.createComponent(NominaPage);
  await fixture.whenStable();
  // Reduces each recorded address to its path, so `/documents/accept?tokena=tk…` becomes
  // `/documents/accept`. It asks the recorder again on each call, which lets `waitFor` poll it.
  const paths = async () =>
    (await recorder.requests()).map(({ url }) => url.replace(recorder.prefix, '').split('?')[0]);
  return { page: fixture.componentInstance, fixture, documents, notices, recorder, paths };
}

describe('payslip detail screen', () => {
  it('accepts with the observation as typed and turns to confirmed', async () => {
    const { page, documents, recorder } = await setUp([
      { match: '/auth', text: 'tk' },
      { match: '/documents/accept', text: '' },
    ]);
    // The `&` has to be sent as `%26`: left as it is, it would end the parameter and the company
    // would receive just "Falta el plus ". Spaces go out as `%20`.
    page.observaciones.set('Falta el plus & la paga');
    page.accept();
    await vi.waitFor(() => expect(page.confirmada()).toBe(true));
    expect(page.iconoCabecera()).toBe('checkmark-circle');
    expect(documents.loadPendings).toHaveBeenCalledTimes(1);
    expect(documents.closeLoading).toHaveBeenCalledTimes(1);
    const accept = (await recorder.requests()).at(-1)!;
    expect(accept.url.replace(recorder.prefix, '')).toBe(
      '/documents/accept?tokena=tk&documentId=41&observations=Falta%20el%20plus%20%26%20la%20paga&volumeId=V%202',
    );
  });

  // The refusal text gives `NOT_ACCEPTED` even with a 401, while other error answers give
  // `SERVICE_FAILED`. With status 200, whatever is not the refusal counts as accepted, even `{ ok:
  // false }` or an empty body; undefined in the last column stands for that outcome.
  it.each<[string, RecorderRoute, Notice | undefined]>([
    ['the refusal text', { match: '', text: 'No message available' }, NOT_ACCEPTED],
    [
      'the refusal text with 401',
      { match: '', status: 401, text: 'No message available' },
      NOT_ACCEPTED,
    ],
    [
      'an error page with 500',
      { match: '', status: 500, text: '<html>Error</html>' },
      SERVICE_FAILED,
    ],
    ['an empty body with 404', { match: '', status: 404, text: '' }, SERVICE_FAILED],
    ['anything else with 200', { match: '', json: { ok: false } }, undefined],
    ['an empty body with 200', { match: '', text: '' }, undefined],
  ])('an acceptance answered with %s', async (_case, answer, notice) => {
    // `match` comes after the spread, so it replaces the empty one in the table's answers.
    const { page, documents, notices } = await setUp([
      { match: '/auth', text: 'tk' },
      { ...answer, match: '/documents/accept' },
    ]);
    page.accept();
    // The indicator is closed on success and on failure alike, so this wait suits each row. The
    // short pause after it leaves time for a late notice, without which an empty list could simply
    // mean "not yet".
    await vi.waitFor(() => expect(documents.closeLoading).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(notices).toEqual(notice ? [notice] : []);
    // The three checks go together: a notice means the payslip stays unconfirmed with its `create`
    // icon and the pending list isn't reloaded; no notice means the opposite.
    expect(page.confirmada()).toBe(!notice);
    expect(page.iconoCabecera()).toBe(notice ? 'create' : 'checkmark-circle');
    expect(documents.loadPendings).toHaveBeenCalledTimes(notice ? 0 : 1);
  });

  it.each(['accept', 'download', 'back'] as const)(
    '%s after a refused sign-in shows "Error de conexión!" and sends nothing more',
    async (action) => {
      const { page, notices, paths, documents } = await setUp([
        { match: '/auth', text: 'No message available' },
      ]);
      // The table holds method names, so the same steps run for all three actions.
      page[action]();
      await vi.waitFor(() =>
        expect(notices.map(({ header }) => header)).toEqual(['Error de conexión!']),
      );
      expect(notices[0].message).toBe('Contacte con Corvanta');
      // A refusal must end the action here: without a token, neither the acceptance, the download
      // nor the lists may be requested.
      expect(await paths()).toEqual(['/auth']);
      expect(documents.closeLoading).toHaveBeenCalledTimes(1);
      expect(page.confirmada()).toBe(false);
    },
  );

  it('a second tap before the first action has ended starts nothing', async () => {
    // `/auth` is left hanging, so the first action is still under way when the other taps come.
    // The guard is shared between the actions: a running download also holds back `accept` and
    // `back`.
    const { page, paths } = await setUp([{ match: '/auth', hang: true }]);
    page.download();
    page.download();
    page.accept();
    page.back();
    await vi.waitFor(async () => expect(await paths()).toEqual(['/auth']));
    // The single `/auth` may be recorded before a wrongly started second one arrives, so the paths
    // are read again after a pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await paths()).toEqual(['/auth']);
  });

  it('back stores both lists and moves on with the pending one; a bad accepted list is kept out', async () => {
    const pending = [{ id: 1 }];
    const { page, documents } = await setUp([
      { match: '/auth', text: 'tk' },
      { match: 'folder=2&', text: '<html>502</html>' },
      { match: 'folder=1&', json: pending },
    ]);
    documents.idFolderPending = 1;
    documents.idFolderAccept = 2;
    // Kept to compare by identity later: even an equal but newly assigned list would fail the
    // check.
    const before = documents.listDocumentsAccepted;
    page.back();
    await vi.waitFor(() => expect(documents.closeLoadingAngGoNominas).toHaveBeenCalledTimes(1));
    expect(documents.listDocumentsPendings).toEqual(pending);
    // The screen moves on once the pending list is there, and the broken accepted answer may come
    // after that. The pause gives it the time to do harm before the old list is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(documents.listDocumentsAccepted).toBe(before);
  });

  it('download puts the PDF in the workspace and moves to the document screen', async () => {
    // The Base64 text has a line break in the middle, which decoding must skip: the blob still
    // reads `%PDF-1.4`.
    const { page, documents } = await setUp([
      { match: '/auth', text: 'tk' },
      { match: '/download', text: 'JVBERi0x\r\nLjQ=' },
    ]);
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    page.download();
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('/descarga'));
    expect(documents.src?.type).toBe('application/pdf');
    expect(await documents.src?.text()).toBe('%PDF-1.4');
  });

  // A refusal is valid Base64 once its spaces are skipped ("Nomessageavailable" gives 13 bytes):
  // it, and anything else that doesn't decode to a PDF, must never reach the document screen.
  it.each<[string, Omit<RecorderRoute, 'match'>, Notice]>([
    ['the refusal with 200', { text: 'No message available' }, BAD_DOCUMENT],
    ['the refusal with 401', { status: 401, text: 'No message available' }, BAD_DOCUMENT],
    ['the refusal with 500', { status: 500, text: 'No message available' }, BAD_DOCUMENT],
    [
      'the refusal as a JSON error',
      { status: 404, json: { status: 404, message: 'No message available' } },
      BAD_DOCUMENT,
    ],
    ['an HTML error page with 500', { status: 500, text: '<html>Error</html>' }, SERVICE_FAILED],
    ['an HTML page with 200', { text: '<html><body>Mantenimiento</body></html>' }, BAD_DOCUMENT],
    ['an empty body', { text: '' }, BAD_DOCUMENT],
    ['a JSON object', { json: { pdf: 'JVBERi0xLjQK' } }, BAD_DOCUMENT],
    ['Base64 of bytes that are no PDF', { text: 'PGh0bWw+PC9odG1sPg==' }, BAD_DOCUMENT],
    ['a PDF header cut short', { text: 'JVBERg==' }, BAD_DOCUMENT],
    ['a PDF whose tail is not Base64', { text: 'JVBERi0xLjQK$$' }, BAD_DOCUMENT],
  ])(
    'a download answered with %s stays on the detail with its alert and keeps the document',
    async (_case, answer, notice) => {
      const { page, documents, notices } = await setUp([
        { match: '/auth', text: 'tk' },
        { match: '/download', ...answer },
      ]);
      // Stands for a document downloaded earlier. The same object must still be in the workspace
      // afterwards, so a bad answer may neither replace nor clear it.
      const previous = new Blob(['%PDF-1.7 earlier'], { type: 'application/pdf' });
      documents.src = previous;
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
      page.download();
      // Compares the whole list, so a second notice for the same failure would not pass.
      await vi.waitFor(() => expect(notices).toEqual([notice]));
      expect(documents.closeLoading).toHaveBeenCalledTimes(1);
      expect(documents.src).toBe(previous);
      expect(navigate).not.toHaveBeenCalled();
    },
  );
});
