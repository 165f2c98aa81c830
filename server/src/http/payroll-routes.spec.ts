/*
 * Drives the payroll service over HTTP, from sign-in through lists and acceptance to download, and
 * compares the answers with the store's rows, the PDFs and the request log. The tests of the first
 * describe share one service and its data: an acceptance moves a payslip for good and the clock
 * moves on, so the order of the tests and the user each one picks matter. Later describes start
 * services of their own, because they need other settings, a closed store or altered accounts.
 * `list` and `refusedWith` check the answer's form on the way, so the tests can go straight to the
 * content.
 */
import { readFileSync } from 'node:fs';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PENDING_OVERPRINT } from '../pdf/drawing/overprint.ts';
import { attachments, pageContents, shownText } from '../testing/pdf-inspection.ts';
import { startTestService, type TestService } from '../testing/service.ts';
import { parseXml } from '../testing/xml.ts';

/**
 * The part of a listed document the tests read. In `xdoc` a property can be missing altogether or
 * be there without `data`, and the tests below treat these as two different shapes.
 */
interface Payslip {
  id: number;
  volumeId: number;
  date: string;
  reference: string;
  xdoc: Record<string, { data?: string } | undefined>;
}

/**
 * Rules out the URL-safe alphabet (`-` and `_`) and line breaks. It does not check the length and
 * matches an empty text too, so `download` goes on to look at the decoded bytes.
 */
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Fetches a whole folder: from position 0, with size 0 standing for no limit. It asserts the 200
 * itself, so it serves only for folders the token's owner may read.
 */
async function list(service: TestService, token: string, folder: number): Promise<Payslip[]> {
  const answer = await service.get('/documents', {
    tokena: token,
    folder: String(folder),
    index: '0',
    size: '0',
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as Payslip[];
}

/**
 * Reads the body, which can be done only once per answer, and hands back the status for the caller
 * to compare. Going through it ties the status of a refusal to the "No message" text.
 */
async function refusedWith(answer: Response): Promise<number> {
  expect(await answer.text()).toContain('No message');
  return answer.status;
}

describe('payroll service', () => {
  let service: TestService;
  // The tests here use `prueba1` to `prueba3` besides `demo` and `demo2`, so that one test's
  // acceptances do not use up what another needs.
  beforeAll(async () => {
    service = await startTestService({ PAYROLL_TEST_USERS: '3' });
  });
  afterAll(() => service.close());

  describe('sign-in', () => {
    it('answers a fresh random standard-Base64 token as text, kept only as a hash', async () => {
      // Two sign-ins of the same user at the same time must both succeed and must not share a
      // token.
      const answers = await Promise.all([service.signIn('demo'), service.signIn('demo')]);
      const [first, second] = await Promise.all(answers.map((a) => a.text()));
      expect(answers[0].status).toBe(200);
      expect(answers[0].headers.get('content-type')).toMatch(/^text\/plain/);
      expect(answers[0].headers.get('cache-control')).toBe('no-store');
      // 32 bytes are ten groups of three and two left over: 40 characters, three more and one `=`,
      // hence 43 and the sign.
      expect(first).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(Buffer.from(first, 'base64')).toHaveLength(32);
      expect(second).not.toBe(first);
      // Looks at the whole table, not just the row of this sign-in: each hash must be 64
      // hexadecimal digits, and the token's own text must not be among them.
      const stored = await service.rows('SELECT hash FROM tokens');
      expect(stored.map((row) => row['hash'])).not.toContain(first);
      expect(stored.every((row) => /^[0-9a-f]{64}$/.test(String(row['hash'])))).toBe(true);
    });

    // The five cases share one status, so it does not tell a wrong password from a user or domain
    // that does not exist. User names are compared with their case.
    it.each([
      ['a wrong password', 'demo', 'nope', 'tlpayrolls'],
      ['an unknown user', 'nadie', 'demo', 'tlpayrolls'],
      ['an unknown domain', 'demo', 'demo', 'otherdomain'],
      ['empty credentials', '', '', 'tlpayrolls'],
      ['the user name in another case', 'DEMO', 'demo', 'tlpayrolls'],
    ])('refuses %s with a "No message" text', async (_case, user, password, domain) => {
      expect(await refusedWith(await service.signIn(user, password, domain))).toBe(401);
    });

    it('refuses a form without a domain and an oversized body', async () => {
      const base = `${service.origin}/services/payrollv2/auth`;
      const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
      const noDomain = await fetch(base, {
        method: 'POST',
        headers: form,
        body: 'user=demo&password=demo',
      });
      // A missing field counts as a failed sign-in (401), not as a malformed request (400).
      expect(await refusedWith(noDomain)).toBe(401);
      // The body comes to 10,037 bytes: 19 before the run of `x`, 10,000 of them and 18 after. The
      // answer is about its size, whatever the credentials in it.
      const huge = await fetch(base, {
        method: 'POST',
        headers: form,
        body: `user=demo&password=${'x'.repeat(10_000)}&domain=tlpayrolls`,
      });
      expect(await refusedWith(huge)).toBe(413);
    });
  });

  describe('token checks', () => {
    // Parameters that are well formed apart from the token, so that nothing else gives a reason to
    // refuse. The ids need not exist, as the 401 comes before any lookup would matter.
    const exchanges: [string, Record<string, string>][] = [
      ['/folders', {}],
      ['/documents', { folder: '1', index: '0', size: '0' }],
      ['/documents/accept', { documentId: '1', observations: '', volumeId: '24' }],
      ['/download', { id: '1', volumeId: '24' }],
    ];

    it.each(exchanges)('%s refuses a missing, unknown or damaged token', async (path, params) => {
      // A token with a "+" shows that an unencoded one (read as a blank) is not taken.
      let token = await service.token();
      // About half of all tokens hold a `+` (one chance in 64 at each of 42 places), so this ends
      // after a sign-in or two.
      while (!token.includes('+')) token = await service.token();
      // Changes the last character before the `=`. That character carries four bits of the token
      // and two of padding, so turning a final `A` into `B` leaves the same 32 decoded bytes: a
      // check that compared decoded bytes would take the damaged token.
      const damaged = token.slice(0, -2) + (token.at(-2) === 'A' ? 'B' : 'A') + '=';
      // `undefined` leaves the parameter out of the request, while the empty string sends it
      // without a value; both must be refused like a wrong token.
      for (const tokena of [undefined, '', 'AAAA', damaged, token.replaceAll('+', ' ')]) {
        const answer = await service.get(
          path,
          tokena === undefined ? params : { tokena, ...params },
        );
        expect(await refusedWith(answer)).toBe(401);
      }
    });

    it('takes a token for ten minutes and not a moment more', async () => {
      const token = await service.token('prueba3');
      // Moves the service's clock instead of waiting. After 599 seconds the token still works;
      // once 600 have passed it does not, so the limit itself is already too late. The clock stays
      // moved for the tests that follow, which sign in afresh.
      service.advance(10 * 60_000 - 1000);
      expect((await service.get('/folders', { tokena: token })).status).toBe(200);
      service.advance(1000);
      expect(await refusedWith(await service.get('/folders', { tokena: token }))).toBe(401);
    });
  });

  describe('folders and documents', () => {
    it('lists a pending, an accepted and a third folder as JSON', async () => {
      const answer = await service.get('/folders', { tokena: await service.token() });
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      const folders = (await answer.json()) as { cod: number; zezozoruType: string }[];
      // The order of the folders is part of what is checked, not only which ones there are.
      expect(folders.map((f) => f.zezozoruType)).toEqual(['PENDING', 'ACCEPTED', 'CERTIFICATES']);
      expect(folders.every((f) => Number.isInteger(f.cod))).toBe(true);
    });

    it('gives each folder its documents newest first, in every shape the app must read', async () => {
      const token = await service.token('demo');
      const { PENDING, ACCEPTED } = await service.folders(token);
      const pending = await list(service, token, PENDING);
      const accepted = await list(service, token, ACCEPTED);

      for (const documents of [pending, accepted]) {
        const dates = documents.map((d) => d.date);
        // Dates written as year, month and day sort as text just as they do in time. The copy is
        // needed because `sort` and `reverse` change the array they are called on, which would
        // make the comparison pass for any order.
        expect(dates).toEqual([...dates].sort().reverse());
      }
      const all = [...pending, ...accepted];
      for (const d of all) {
        expect(d.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
        expect(d.xdoc['TL_FECINI']?.data).toMatch(/^\d{4}-\d{2}-\d{2}$/);
        expect(d.xdoc['EXT_STRING1']?.data).toBeTruthy();
        // The property must be there even when it has no `data`; the set below expects such a
        // document to exist.
        expect(d.xdoc['WF_STATE']).toBeDefined();
      }
      // Comparing sets works both ways: each of these states must occur at least once in the two
      // lists, and no other may. `undefined` stands for a document whose state has no `data`.
      expect(new Set(all.map((d) => d.xdoc['WF_STATE']?.data))).toEqual(
        new Set([
          'NOMINAS_CONFIRMADO',
          'NOMINAS_RECHAZADO',
          'NOMINAS_INICIAL',
          'MANDATO_INICIAL',
          undefined,
        ]),
      );
      // The optional properties must really be absent in some pending documents, or the lists
      // would no longer exercise a reader's handling of the gaps.
      expect(pending.some((d) => !d.xdoc['WF_DESCRIPTION'])).toBe(true);
      expect(pending.some((d) => !d.xdoc['LK_ENV_ORIGEN'] && !d.xdoc['LK_DESTINO'])).toBe(true);
      expect(
        accepted.every((d) =>
          ['NOMINAS_CONFIRMADO', 'NOMINAS_RECHAZADO'].includes(d.xdoc['WF_STATE']!.data!),
        ),
      ).toBe(true);

      const captions = all.map((d) => d.xdoc['EXT_STRING1']!.data);
      expect(captions).toContain('Nómina enero 2026');
      expect(captions).toContain('Paga extra de junio 2025');
      expect(captions).toContain('Paga extra de diciembre 2024');
      // The blank after the word is part of the prefix. Both folders are counted together, so a
      // payslip that moves from one to the other leaves the 30 unchanged.
      expect(captions.filter((c) => c!.startsWith('Nómina '))).toHaveLength(30);
    });

    // Has to run before anything accepts a document of `demo`: the download tests further down do,
    // and from then on neither list would match its pinned file.
    it('answers the demo lists byte for byte as pinned', async () => {
      const token = await service.token('demo');
      const folders = await service.folders(token);
      for (const kind of ['PENDING', 'ACCEPTED']) {
        const answer = await service.get('/documents', {
          tokena: token,
          folder: String(folders[kind]),
          index: '0',
          size: '0',
        });
        const pinned = readFileSync(
          new URL(`../testing/demo-${kind.toLowerCase()}.body.txt`, import.meta.url),
          'utf8',
        );
        // These three depend on the moment and the connection, not on the service's answer.
        // Whatever else is sent has to be in the list below, so an added header fails the test as
        // much as a lost one.
        const headers = [...answer.headers].filter(
          ([name]) => !['date', 'connection', 'keep-alive'].includes(name),
        );
        // `Headers` iterates by name in alphabetical order, so the entries must be kept sorted
        // here. The length is counted in bytes, because an accented letter takes two in UTF-8.
        expect(headers).toEqual([
          ['cache-control', 'no-store'],
          ['content-length', String(Buffer.byteLength(pinned))],
          ['content-type', 'application/json; charset=utf-8'],
          ['cross-origin-opener-policy', 'same-origin'],
          ['cross-origin-resource-policy', 'same-origin'],
          ['origin-agent-cluster', '?1'],
          ['referrer-policy', 'no-referrer'],
          ['x-content-type-options', 'nosniff'],
          ['x-dns-prefetch-control', 'off'],
          ['x-download-options', 'noopen'],
          ['x-frame-options', 'DENY'],
          ['x-permitted-cross-domain-policies', 'none'],
          ['x-xss-protection', '0'],
        ]);
        expect(await answer.text()).toBe(pinned);
      }
    });

    it('pages a list by position and count', async () => {
      const token = await service.token('demo');
      const { ACCEPTED } = await service.folders(token);
      const whole = await list(service, token, ACCEPTED);
      const page = await service.get('/documents', {
        tokena: token,
        folder: String(ACCEPTED),
        index: '2',
        size: '3',
      });
      // Index 2 and size 3 give positions 2, 3 and 4, which is `slice(2, 5)`. Comparing text
      // rather than objects also fixes the order of the keys and the absence of blanks.
      expect(await page.text()).toBe(JSON.stringify(whole.slice(2, 5)));
      // Size 0 from the last position gives exactly one document: no limit, rather than none.
      const tail = await service.get('/documents', {
        tokena: token,
        folder: String(ACCEPTED),
        index: String(whole.length - 1),
        size: '0',
      });
      expect(await tail.text()).toBe(JSON.stringify(whole.slice(-1)));
      // The position just past the end is no error and gives an empty list.
      const beyond = await service.get('/documents', {
        tokena: token,
        folder: String(ACCEPTED),
        index: String(whole.length),
        size: '5',
      });
      expect(await beyond.text()).toBe('[]');
    });

    // What cannot be read as a number in range is a 400; a well-formed folder number that leads
    // nowhere is a 404.
    it.each([
      ['a folder that is not a number', { folder: '1 OR 1=1' }, 400],
      ['a folder left out', {}, 400],
      ['an unknown folder', { folder: '999999' }, 404],
      ['a negative index', { folder: '1', index: '-1' }, 400],
    ])('refuses %s', async (_case, params, status) => {
      const answer = await service.get('/documents', { tokena: await service.token(), ...params });
      expect(await refusedWith(answer)).toBe(status);
    });
  });

  describe('another employee', () => {
    it('cannot list, accept or download what is not his, and learns nothing of it', async () => {
      const owner = await service.token('demo');
      const { PENDING } = await service.folders(owner);
      const target = (await list(service, owner, PENDING))[0];
      const intruder = await service.token('demo2');
      // Each entry pairs a request for something of the owner's with one that differs only in an
      // id nobody has. If the two answers differed, the other employee could find out which ids
      // exist.
      const attempts: [string, Record<string, string>, Record<string, string>][] = [
        ['/documents', { folder: String(PENDING) }, { folder: '999999' }],
        [
          '/documents/accept',
          { documentId: String(target.id), observations: 'mía', volumeId: String(target.volumeId) },
          { documentId: '999999', observations: 'mía', volumeId: String(target.volumeId) },
        ],
        [
          '/download',
          { id: String(target.id), volumeId: String(target.volumeId) },
          { id: '999999', volumeId: String(target.volumeId) },
        ],
      ];
      for (const [path, theirs, unknown] of attempts) {
        // Sent to all three paths, though only the list uses them; the other two must let extra
        // parameters pass and still answer 404.
        const common = { index: '0', size: '0' };
        const a = await service.get(path, { tokena: intruder, ...theirs, ...common });
        const b = await service.get(path, { tokena: intruder, ...unknown, ...common });
        // Status and body are compared together, so a different wording would give the owner's
        // document away as much as a different code.
        expect([a.status, await a.text()]).toEqual([b.status, await b.text()]);
        expect(a.status).toBe(404);
      }
      // Read again with the owner's token: the refused acceptance must have left the document
      // where it was and as it was.
      const after = (await list(service, owner, PENDING)).find((d) => d.id === target.id);
      expect(after).toEqual(target);
    });

    it('learns nothing of any of his documents or folders, all asked for at once', async () => {
      const owner = await service.token('demo');
      const folders = Object.values(await service.folders(owner));
      const documents = (await Promise.all(folders.map((f) => list(service, owner, f)))).flat();
      // Taken before any probe goes out, to be compared with the same lists at the end. A refusal
      // that still wrote something would show there.
      const before = await Promise.all(folders.map((f) => list(service, owner, f)));
      const intruder = await service.token('demo2');
      const probes = [
        ...folders.map(
          (f) => ['/documents', { folder: String(f), index: '0', size: '0' }] as const,
        ),
        ...documents.flatMap((d) => [
          ['/download', { id: String(d.id), volumeId: String(d.volumeId) }] as const,
          [
            '/documents/accept',
            { documentId: String(d.id), observations: 'mía', volumeId: String(d.volumeId) },
          ] as const,
        ]),
      ];
      // All probes are in flight at once, so a mix-up between requests running side by side, such
      // as one taking over another's employee, would show as an answer other than 404.
      const answers = await Promise.all(
        probes.map(([path, params]) => service.get(path, { tokena: intruder, ...params })),
      );
      for (const answer of answers) expect(await refusedWith(answer)).toBe(404);
      expect(await Promise.all(folders.map((f) => list(service, owner, f)))).toEqual(before);
    });

    it('cannot reach a document by pairing its id with another volume', async () => {
      const token = await service.token('prueba1');
      const { PENDING } = await service.folders(token);
      const [document] = await list(service, token, PENDING);
      // The owner himself asks, with a valid id; only the volume is off by one. Both numbers have
      // to belong to the same document.
      const answer = await service.get('/download', {
        tokena: token,
        id: String(document.id),
        volumeId: String(document.volumeId + 1),
      });
      expect(await refusedWith(answer)).toBe(404);
    });
  });

  describe('accepting', () => {
    // Gives the answer back unchecked, so each test decides for itself which status it expects.
    async function accept(token: string, d: Payslip, observations: string) {
      return service.get('/documents/accept', {
        tokena: token,
        documentId: String(d.id),
        observations,
        volumeId: String(d.volumeId),
      });
    }

    // Blanks alone count as no observation when the state is chosen, but are still recorded as
    // sent. The third text ends in two blanks to show that nothing is trimmed, and its `&` would
    // cut the parameter short if it were not encoded.
    it.each([
      ['no observation', '', 'NOMINAS_CONFIRMADO', 'Aceptada'],
      ['blanks only', '   ', 'NOMINAS_CONFIRMADO', 'Aceptada'],
      [
        'an observation with blanks, accents and "&"',
        'Falta el plus & la nocturnidad: revísenlo, por favor ñ €  ',
        'NOMINAS_RECHAZADO',
        'Aceptada con observaciones',
      ],
    ])(
      'with %s moves the payslip and records it exactly',
      async (_case, observation, state, words) => {
        // One user per case, since an acceptance cannot be taken back: the empty text goes to
        // `prueba1`, the three blanks to `prueba2`, and any other text falls through to `prueba3`.
        const user = { '': 'prueba1', '   ': 'prueba2' }[observation] ?? 'prueba3';
        const token = await service.token(user);
        const { PENDING, ACCEPTED } = await service.folders(token);
        const target = (await list(service, token, PENDING)).find((d) =>
          d.reference.startsWith('ALB'),
        )!;

        const answer = await accept(token, target, observation);
        expect(answer.status).toBe(200);
        expect(answer.headers.get('content-type')).toMatch(/^application\/json/);

        const pending = await list(service, token, PENDING);
        const accepted = await list(service, token, ACCEPTED);
        expect(pending.map((d) => d.id)).not.toContain(target.id);
        // The same id must turn up in the accepted folder after it has left the pending one, so
        // the document is neither lost nor listed twice.
        const moved = accepted.find((d) => d.id === target.id)!;
        expect(moved.xdoc['WF_STATE']).toEqual({ data: state });
        expect(moved.xdoc['WF_DESCRIPTION']).toEqual({ data: words });
        // The raw observation is read from the store, because the list shows only the state and
        // its description.
        const row = (await service.store.documents.document(
          (await service.store.accounts.credentials(user))!.id,
          target.id,
          target.volumeId,
        ))!;
        // Strict equality: three blanks must come back as three blanks, not as an empty text.
        expect(row.observations).toBe(observation);
        expect(row.acceptedAt).toBeGreaterThan(0);
      },
    );

    it('a second time keeps the acceptance and its observation beside it', async () => {
      const token = await service.token('prueba2');
      const { ACCEPTED } = await service.folders(token);
      const before = await list(service, token, ACCEPTED);
      // Picks a document accepted without observations, so that a later text taking over would
      // change its state to `NOMINAS_RECHAZADO` and show in the list.
      const target = before.find((d) => d.xdoc['WF_STATE']?.data === 'NOMINAS_CONFIRMADO')!;
      const employee = (await service.store.accounts.credentials('prueba2'))!.id;
      const row = await service.store.documents.document(employee, target.id, target.volumeId);
      // Without this step a rewritten time of acceptance could equal the old one and go unnoticed.
      service.advance(1000);
      // Four more acceptances, all answered with 200, leave two later observations: the repeated
      // text is kept once and the blank one not at all. The row of the first acceptance must not
      // change.
      for (const text of ['otra cosa', 'otra cosa', '  ', 'y otra más']) {
        expect((await accept(token, target, text)).status).toBe(200);
      }
      expect(await list(service, token, ACCEPTED)).toEqual(before);
      expect(await service.store.documents.document(employee, target.id, target.volumeId)).toEqual(
        row,
      );
      expect(
        (await service.store.documents.laterObservations(target.id)).map((o) => o.text),
      ).toEqual(['otra cosa', 'y otra más']);
    });

    it('takes a mandate like a payslip', async () => {
      const token = await service.token('prueba1');
      const { PENDING, ACCEPTED } = await service.folders(token);
      // Chosen by its state, as a mandate starts from another one than a payslip; after acceptance
      // both carry the same `NOMINAS_CONFIRMADO`.
      const mandate = (await list(service, token, PENDING)).find(
        (d) => d.xdoc['WF_STATE']?.data === 'MANDATO_INICIAL',
      )!;
      await accept(token, mandate, '');
      const moved = (await list(service, token, ACCEPTED)).find((d) => d.id === mandate.id);
      expect(moved?.xdoc['WF_STATE']).toEqual({ data: 'NOMINAS_CONFIRMADO' });
    });

    // Each case spoils one parameter of an otherwise valid request. 1001 characters is the first
    // length too many; the test after this one shows that 1000 still pass.
    it.each([
      ['an id that is not digits', { documentId: '12a' }, 400],
      ['an observation of 1001 characters', { observations: 'x'.repeat(1001) }, 400],
      ['a missing volume', { volumeId: undefined }, 400],
    ])('refuses %s', async (_case, change, status) => {
      const token = await service.token('demo2');
      const { PENDING } = await service.folders(token);
      const [target] = await list(service, token, PENDING);
      const params: Record<string, string | undefined> = {
        tokena: token,
        documentId: String(target.id),
        observations: '',
        volumeId: String(target.volumeId),
        ...change,
      };
      // Takes `undefined` values out, so that the parameter is truly missing and not sent as the
      // word "undefined".
      const defined = Object.fromEntries(Object.entries(params).filter(([, v]) => v !== undefined));
      expect(
        await refusedWith(
          await service.get('/documents/accept', defined as Record<string, string>),
        ),
      ).toBe(status);
      // The document must still be the first pending one, unchanged: a refusal records nothing.
      expect((await list(service, token, PENDING))[0]).toEqual(target);
    });

    it('keeps an observation of exactly 1000 characters', async () => {
      const token = await service.token('demo2');
      const { PENDING } = await service.folders(token);
      const [target] = await list(service, token, PENDING);
      // `ñ` takes two bytes in UTF-8 and six characters once percent-encoded, so this is 2000
      // bytes and 6000 characters in the URL. It passes only if the limit counts characters of the
      // decoded text.
      const observation = 'ñ'.repeat(1000);
      expect((await accept(token, target, observation)).status).toBe(200);
      const employee = (await service.store.accounts.credentials('demo2'))!.id;
      expect(
        (await service.store.documents.document(employee, target.id, target.volumeId))
          ?.observations,
      ).toBe(observation);
    });
  });

  describe('observations that are not plain text', () => {
    // `raw` goes into the URL as it stands. Built with the usual encoding, its percent signs would
    // be escaped again (`%ED` as `%25ED`) and the damaged bytes would arrive as ordinary text.
    const acceptUrl = (token: string, d: Payslip, raw: string) =>
      `${service.origin}/services/payrollv2/documents/accept?tokena=${encodeURIComponent(token)}` +
      `&documentId=${d.id}&observations=${raw}&volumeId=${d.volumeId}`;

    // The first is the encoding of U+D800, which UTF-8 does not allow. In the third, `%C3` and
    // `%A9` would make an `é` if the bytes of two parameters were joined, so each value has to be
    // decoded by itself. A lenient decoder would put U+FFFD in place of the broken bytes and
    // record a text nobody wrote.
    it.each([
      ['a surrogate written as UTF-8', '%ED%A0%80'],
      ['half a character', 'caf%C3'],
      ['half a character, the other half in the next parameter', 'caf%C3&x=%A9'],
      ['a stray percent sign', '100%'],
      ['an escape that is not hexadecimal', '%zz'],
    ])('refuses %s and leaves the payslip pending', async (_case, raw) => {
      const token = await service.token('demo2');
      const { PENDING } = await service.folders(token);
      const [target] = await list(service, token, PENDING);
      expect(await refusedWith(await fetch(acceptUrl(token, target, raw)))).toBe(400);
      expect((await list(service, token, PENDING))[0]).toEqual(target);
    });

    it('keeps control characters as sent and attaches XML that parses', async () => {
      const token = await service.token('prueba3');
      const { PENDING } = await service.folders(token);
      const [target] = await list(service, token, PENDING);
      // XML 1.0 admits neither U+0000, U+0001, U+000B nor U+FFFE and U+FFFF, not even as character
      // references, while the line break, the emoji and the markup signs can be carried over.
      const first = 'NUL\u0000 SOH\u0001 VT\u000B no\uFFFE\uFFFF\r\nfin 👍 <&>';
      const later = 'después\u001F\u0007';
      // The first text becomes the acceptance's own observation and the second a later one, so
      // both places in the XML get characters it cannot hold.
      for (const text of [first, later]) {
        const answer = await service.get('/documents/accept', {
          tokena: token,
          documentId: String(target.id),
          observations: text,
          volumeId: String(target.volumeId),
        });
        expect(answer.status).toBe(200);
      }
      const employee = (await service.store.accounts.credentials('prueba3'))!.id;
      expect(
        (await service.store.documents.document(employee, target.id, target.volumeId))
          ?.observations,
      ).toBe(first);
      const answer = await service.get('/download', {
        tokena: token,
        id: String(target.id),
        volumeId: String(target.volumeId),
      });
      const pdf = await PDFDocument.load(Buffer.from(await answer.text(), 'base64'));
      const xml = new TextDecoder().decode([...attachments(pdf).values()][0]);
      const parsed = parseXml(xml);
      const text = (name: string) => parsed.getElementsByTagName(name)[0].textContent;
      // One U+FFFD for each character that XML cannot hold. The emoji, two code units in a
      // JavaScript string, must stay whole. A parser that follows the standard reads a literal CR
      // LF as LF, so the `\r` survives only if it was written as a character reference.
      expect(text('observaciones')).toBe(
        'NUL\uFFFD SOH\uFFFD VT\uFFFD no\uFFFD\uFFFD\r\nfin 👍 <&>',
      );
      expect(text('observacion')).toBe('después\uFFFD\uFFFD');
    });
  });

  describe('downloading', () => {
    // The PDF travels as Base64 text, so it is checked in steps: status and type, alphabet, the
    // `%PDF-` at the start of the bytes, and at last whether pdf-lib can load it. `latin1` maps
    // each byte to one character, so the comparison is one of bytes.
    async function download(token: string, d: Payslip): Promise<PDFDocument> {
      const answer = await service.get('/download', {
        tokena: token,
        id: String(d.id),
        volumeId: String(d.volumeId),
      });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
      const text = await answer.text();
      expect(text).toMatch(STANDARD_BASE64);
      const bytes = Buffer.from(text, 'base64');
      expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      return PDFDocument.load(bytes);
    }

    it('sends a pending payslip as a marked preview, then the signed document once accepted', async () => {
      const token = await service.token('demo');
      const { PENDING } = await service.folders(token);
      // Takes a payslip still in its first state, as a mandate may lie in the same folder and need
      // not show the words looked for below.
      const target = (await list(service, token, PENDING)).find(
        (d) => d.xdoc['WF_STATE']?.data === 'NOMINAS_INICIAL',
      )!;

      const preview = await download(token, target);
      expect(preview.getPageCount()).toBe(1);
      expect(pageContents(preview)[0]).toContain(shownText(PENDING_OVERPRINT));
      expect(pageContents(preview)[0]).toContain(shownText('Líquido a percibir'));
      // A preview carries no acceptance record: one page and nothing attached.
      expect(attachments(preview).size).toBe(0);

      // Holds the characters that have a meaning in XML, to see them escaped in the attachment. As
      // the text is not blank, the state is `NOMINAS_RECHAZADO` although the payslip counts as
      // accepted.
      const observation = 'Revisar <horas> & "pluses"';
      await service.get('/documents/accept', {
        tokena: token,
        documentId: String(target.id),
        observations: observation,
        volumeId: String(target.volumeId),
      });
      // The same id and volume as before must now give another document, so a preview kept from
      // the first download must not be sent again.
      const signed = await download(token, target);
      expect(signed.getPageCount()).toBe(2);
      const [payslip, acceptance] = pageContents(signed);
      expect(payslip).not.toContain(shownText(PENDING_OVERPRINT));
      expect(acceptance).toContain(shownText('JUSTIFICANTE DE ACEPTACIÓN'));
      const files = attachments(signed);
      expect([...files.keys()]).toEqual([`aceptacion-${target.reference}.xml`]);
      // Checked as text here, since a parser would undo the escaping that some of these lines are
      // about.
      const xml = new TextDecoder().decode([...files.values()][0]);
      expect(xml).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>/);
      expect(xml).toContain('<estado>NOMINAS_RECHAZADO</estado>');
      // Read by an inspector: the code alone would read as a refusal.
      expect(parseXml(xml).getElementsByTagName('estadoDescripcion')[0].textContent).toBe(
        'Aceptada con observaciones',
      );
      expect(xml).toContain(
        '<observaciones>Revisar &lt;horas&gt; &amp; &quot;pluses&quot;</observaciones>',
      );
      expect(xml).toContain(`<referencia>${target.reference}</referencia>`);
    });

    it('sends an accepted payslip of long ago with its acceptance page', async () => {
      const token = await service.token('demo');
      const { ACCEPTED } = await service.folders(token);
      // The list runs newest first, so the last entry is the oldest.
      const oldest = (await list(service, token, ACCEPTED)).at(-1)!;
      const signed = await download(token, oldest);
      expect(signed.getPageCount()).toBe(2);
      expect(attachments(signed).size).toBe(1);
    });

    // The standard fonts' encoding has no emoji, no Chinese characters and no tab, and pdf-lib
    // throws when asked to draw what it cannot encode. Only the number of pages is checked, not
    // what is drawn instead.
    it('draws observations the standard fonts cannot show without failing', async () => {
      const token = await service.token('prueba2');
      const { PENDING } = await service.folders(token);
      const [target] = await list(service, token, PENDING);
      await service.get('/documents/accept', {
        tokena: token,
        documentId: String(target.id),
        observations: 'Bien 👍\tgracias\n漢字 — ¿y el €?',
        volumeId: String(target.volumeId),
      });
      expect((await download(token, target)).getPageCount()).toBe(2);
    });
  });
});

describe('request log', () => {
  // The service logs into `lines` here, with `PAYROLL_QUIET` off. The requests are sent one after
  // another, so their entries come in a known order.
  it('names method, path and status, never the token, the query or the password', async () => {
    const lines: string[] = [];
    const service = await startTestService({ PAYROLL_QUIET: '0' }, { log: (l) => lines.push(l) });
    try {
      const token = await service.token();
      await service.get('/folders', { tokena: token });
      await service.signIn('demo', 'secreto-equivocado');
      await service.get('/documents', { tokena: token, folder: 'x' });
      // Other messages may be logged as well; only those for finished requests are compared, and
      // `req` and `res` must hold nothing beyond the fields named below.
      const answers = lines
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((entry) => entry['msg'] === 'request completed')
        .map(({ req, res, responseTime }) => ({ req, res, responseTime }));
      expect(answers).toEqual(
        [
          ['POST', '/auth', 200],
          ['GET', '/folders', 200],
          ['POST', '/auth', 401],
          ['GET', '/documents', 400],
        ].map(([method, path, statusCode]) => ({
          req: { method, path: `/services/payrollv2${path}` },
          res: { statusCode },
          responseTime: expect.any(Number),
        })),
      );
      // Goes through all lines, not just the ones compared above. The token is looked for both as
      // it is and percent-encoded, because in a URL its `+`, `/` and `=` are written differently
      // and a plain search would miss it.
      for (const line of lines) {
        expect(line).not.toContain('?');
        expect(line).not.toContain(token);
        expect(line).not.toContain(encodeURIComponent(token));
        expect(line).not.toContain('secreto');
      }
    } finally {
      await service.close();
    }
  });

  it('tells of a failure inside the service, without the query', async () => {
    const lines: string[] = [];
    const service = await startTestService({ PAYROLL_QUIET: '0' }, { log: (l) => lines.push(l) });
    try {
      const token = await service.token();
      // Closing the store under the running service makes the next request fail inside it. The
      // token has to be fetched before, as a sign-in needs the store too, and the `close` in
      // `finally` then meets a store already closed.
      await service.store.close();
      expect((await service.get('/folders', { tokena: token })).status).toBe(500);
      // 50 is the level pino gives to errors.
      const failure = lines.map((line) => JSON.parse(line)).find((e) => e.level === 50);
      expect(failure).toMatchObject({
        req: { method: 'GET', path: '/services/payrollv2/folders' },
      });
      expect(failure.err.message).toBeTruthy();
      expect(lines.join('\n')).not.toContain(encodeURIComponent(token));
    } finally {
      await service.close();
    }
  });
});

describe('acceptances sent together', () => {
  // For each payslip, one of the 40 texts becomes the acceptance's observation and the other 39
  // must be kept as later ones. Which one comes first is left open, so the checks do not depend on
  // it.
  it('keeps every observation that was answered as accepted, in the record and in the signed PDF', async () => {
    const service = await startTestService({ PAYROLL_TEST_USERS: '1' });
    try {
      const token = await service.token('prueba1');
      const { PENDING } = await service.folders(token);
      const targets = await list(service, token, PENDING);
      // Each payslip gets the same texts from many requests at once, as several devices would.
      const texts = Array.from({ length: 40 }, (_, n) => `Observación ${n} de otro dispositivo`);
      const sends = targets.flatMap((d) => texts.map((text) => ({ d, text })));
      const answers = await Promise.all(
        sends.map(({ d, text }) =>
          service.get('/documents/accept', {
            tokena: token,
            documentId: String(d.id),
            observations: text,
            volumeId: String(d.volumeId),
          }),
        ),
      );
      const accepted = new Set<string>();
      // `Promise.all` keeps the order of the requests, so answer `i` belongs to `sends[i]`
      // whichever came back first.
      for (const [i, answer] of answers.entries()) {
        const body = await answer.text();
        if (!body.includes('No message')) accepted.add(`${sends[i].d.id} ${sends[i].text}`);
      }
      // All of them must have been accepted; otherwise the comparison with the full list of texts
      // below would not hold.
      expect(accepted.size).toBe(sends.length);

      const employee = (await service.store.accounts.credentials('prueba1'))!.id;
      for (const d of targets) {
        const row = (await service.store.documents.document(employee, d.id, d.volumeId))!;
        const kept = [
          row.observations,
          ...(await service.store.documents.laterObservations(d.id)).map((o) => o.text),
        ];
        // Sorted on both sides because the order of arrival is not fixed. Comparing whole lists
        // also catches a text kept twice; `texts` is copied so that it stays in its own order.
        expect(kept.sort()).toEqual([...texts].sort());
        const answer = await service.get('/download', {
          tokena: token,
          id: String(d.id),
          volumeId: String(d.volumeId),
        });
        const pdf = await PDFDocument.load(Buffer.from(await answer.text(), 'base64'));
        const xml = new TextDecoder().decode([...attachments(pdf).values()][0]);
        // The brackets make the text the whole content of an element, without naming it: it may be
        // the acceptance's own observation or a later one.
        for (const text of texts) expect(xml).toContain(`>${text}</`);
      }
    } finally {
      await service.close();
    }
  });
});

describe('drawing PDFs', () => {
  it('happens off the main thread, with every download answered', async () => {
    // Two drawing threads, and enough users to have more than a hundred documents to draw.
    const service = await startTestService({ PAYROLL_TEST_USERS: '4', PAYROLL_PDF_THREADS: '2' });
    try {
      const downloads: Record<string, string>[] = [];
      for (const user of ['prueba1', 'prueba2', 'prueba3', 'prueba4']) {
        const token = await service.token(user);
        const { PENDING, ACCEPTED } = await service.folders(token);
        for (const folder of [PENDING, ACCEPTED]) {
          for (const d of await list(service, token, folder)) {
            downloads.push({ tokena: token, id: String(d.id), volumeId: String(d.volumeId) });
          }
        }
      }
      // CPU time rather than wall time: the main thread's share of what the process spent.
      const thread = process.threadCpuUsage();
      // Taken just before the downloads, so that the sign-ins and lists above do not count.
      const all = process.cpuUsage();
      const answers = await Promise.all(
        downloads.map((params) => service.get('/download', params)),
      );
      // The bodies are read before the second measurement. The test's own fetching runs on the
      // main thread too and counts towards its share.
      const bodies = await Promise.all(answers.map((a) => a.text()));
      const spent = (usage: NodeJS.CpuUsage) => usage.user + usage.system;
      const mainShare = spent(process.threadCpuUsage(thread)) / spent(process.cpuUsage(all));
      expect(answers.every((a) => a.status === 200)).toBe(true);
      // `JVBERi0` is how a text starting with `%PDF-` and a version digit begins in Base64, so no
      // body needs decoding here.
      expect(bodies.every((b) => b.startsWith('JVBERi0'))).toBe(true);
      expect(downloads.length).toBeGreaterThan(100);
      // If the PDFs were drawn on the main thread, nearly all of the CPU time would be its own.
      // The count above makes sure there is enough drawing for the share to mean something.
      expect(mainShare).toBeLessThan(0.25);
    } finally {
      await service.close();
    }
  });
});

describe('a sign-in whose password changes while it is checked', () => {
  let service: TestService;
  beforeAll(async () => {
    // A service of its own, because these tests spoil the accounts they use.
    service = await startTestService({ PAYROLL_TEST_USERS: '2' });
  });
  afterAll(() => service.close());

  // What `employees reset-password` and `employees disable` write, in one statement each.
  it.each([
    [
      'reset',
      "UPDATE employees SET password_hash = 'scrypt$16384$8$1$AAAA$AAAA' WHERE user_name = 'prueba1'",
    ],
    ['disabled', "UPDATE employees SET disabled_at = 1 WHERE user_name = 'prueba2'"],
  ])('gets no token once the account is %s', async (_, change) => {
    // The user is read from the statement, so the two cannot disagree. Each case has its own
    // account, so that neither change can cover for the other.
    const user = change.includes('prueba1') ? 'prueba1' : 'prueba2';
    // Plays the race in a fixed order instead of hoping for it: the credentials are read as a
    // sign-in would, the account is changed, and only then is the token asked for with the hash
    // read before.
    const checked = (await service.store.accounts.credentials(user))!;
    await service.store.sql.run(change);
    // A reset shows in the hash, which no longer matches. Disabling leaves the hash as it was, so
    // that case passes only if `issueToken` looks at the account's state as well.
    expect(await service.store.accounts.issueToken(checked.id, 10, checked.passwordHash)).toBe(
      undefined,
    );
    // Not only must no token be given back, none may be stored either. This user has not signed in
    // on this service, so the count starts at zero.
    const tokens = await service.rows(
      `SELECT COUNT(*) AS n FROM tokens t JOIN employees e ON e.id = t.employee_id
        WHERE e.user_name = '${user}'`,
    );
    expect(Number(tokens[0]['n'])).toBe(0);
  });

  // The counterpart to the two cases above: if `issueToken` refused everything, they would pass
  // and this one would fail. The token is also used for a request, to show that it really works.
  it('gets a token while the password it was checked against stands', async () => {
    const checked = (await service.store.accounts.credentials('demo'))!;
    const token = await service.store.accounts.issueToken(checked.id, 10, checked.passwordHash);
    expect((await service.get('/folders', { tokena: token! })).status).toBe(200);
  });
});
