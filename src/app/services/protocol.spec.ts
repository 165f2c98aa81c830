/*
 * Checks what the payroll exchanges put on the wire and what they make of the answers. Plain
 * functions (refusal test, token encoding, address rules) run over tables of inputs. The exchanges
 * run through the injected `UserService` and `PayrollExchange`, and the request that the recorder
 * took in is then compared text for text. The base address is static state, read anew on each
 * request, so a test awaits `useRecorder` before it sends anything.
 */
import { TestBed } from '@angular/core/testing';
import { encodeToken, isRefusedSignIn, queryString } from './protocol';
import { accountUrl, resolveServiceUrl, ServiceConfig, ServiceConfigError } from './service-config';
import { UserService } from './user.service';
import { PayrollExchange } from './protocol';
import { NativeHttp, TransportError } from '../native/http';
import { useRecorder } from '../../testing/recorder';

// The match is a plain substring search: case counts, and so does the single space, so "no
// message" and "No  message" pass as answers that are no refusal. An empty body is no refusal
// either.
describe('sign-in failure test', () => {
  it.each([
    ['No message', true],
    ['Error: No message available for user', true],
    ['no message', false],
    ['No  message', false],
    ['', false],
    ['eyJhbGciOi+/=', false],
  ])('%j refused: %s', (body, refused) => {
    expect(isRefusedSignIn(body)).toBe(refused);
  });
});

describe('token encoding', () => {
  it.each([
    ['abcXYZ019', 'abcXYZ019'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['a+b/c=', 'a%2Bb%2Fc%3D'],
    ['sp ace%', 'sp%20ace%25'],
    ['ñ€', '%C3%B1%E2%82%AC'],
    ['', ''],
  ])('%j becomes %j', (token, wire) => {
    // The encoding works on UTF-8 bytes, not characters: "ñ" is the two bytes C3 B1 and gives
    // %C3%B1, "€" is three bytes and gives three escapes. A space becomes %20, not "+", and "%"
    // itself becomes %25, which is why encoding a value twice would change it.
    expect(encodeToken(token)).toBe(wire);
  });

  // The first value is marked `encoded` and passes untouched; without the mark its "%" would be
  // escaped again and give a%252Bb. In the second, "&" has to become %26, or it would end the
  // parameter early.
  it('keeps the parameters in order and encodes plain values once', () => {
    expect(
      queryString([
        { name: 'tokena', value: 'a%2Bb', encoded: true },
        { name: 'observations', value: 'Sí & no' },
        { name: 'volumeId', value: '7' },
      ]),
    ).toBe('tokena=a%2Bb&observations=S%C3%AD%20%26%20no&volumeId=7');
  });
});

describe('service address', () => {
  it.each([
    [
      'https://nominas.example.com/services/payrollv2',
      'https://nominas.example.com/services/payrollv2',
    ],
    [
      'https://nominas.example.com/services/payrollv2/',
      'https://nominas.example.com/services/payrollv2',
    ],
    ['http://localhost:8100/services/payrollv2', 'http://localhost:8100/services/payrollv2'],
    ['http://127.0.0.1:8100/services/payrollv2', 'http://127.0.0.1:8100/services/payrollv2'],
    ['http://[::1]:8100/services/payrollv2', 'http://[::1]:8100/services/payrollv2'],
  ])('accepts %s', (setting, url) => {
    // The origin passed here differs from each setting, so a match proves that the setting wins.
    // The slash at the end is cut because the exchanges append paths that start with one.
    expect(resolveServiceUrl(setting, 'https://ignored.example')).toBe(url);
  });

  // An undefined and an empty setting both fall back to the origin plus the service path. The
  // result still goes through the HTTPS rule: the second origin passes only because localhost is a
  // loopback host.
  it('defaults to the serving origin', () => {
    expect(resolveServiceUrl(undefined, 'https://app.example.com')).toBe(
      'https://app.example.com/services/payrollv2',
    );
    expect(resolveServiceUrl('', 'http://localhost:4200')).toBe(
      'http://localhost:4200/services/payrollv2',
    );
  });

  // Plain HTTP is refused even for an address of the local network, since only the loopback hosts
  // are exempt, and the exemption covers HTTP alone, so ftp to localhost fails too. Text that does
  // not parse must surface as `ServiceConfigError`, not as the `TypeError` of the URL constructor.
  it.each([
    'http://nominas.example.com/services/payrollv2',
    'http://192.168.1.10:8100/services/payrollv2',
    'ftp://localhost/services/payrollv2',
    'not an address',
  ])('refuses %s', (setting) => {
    expect(() => resolveServiceUrl(setting, '')).toThrow(ServiceConfigError);
  });
});

// The same HTTPS-or-loopback rule as for the service address, but a bad value gives undefined
// instead of throwing. "javascript:alert(1)" does parse as a URL, so it is the protocol check that
// turns it down.
describe('the account page setting', () => {
  it.each([
    ['https://nominas.example.com/cuenta', 'https://nominas.example.com/cuenta'],
    ['  http://127.0.0.1:8100/cuenta ', 'http://127.0.0.1:8100/cuenta'],
    ['http://nominas.example.com/cuenta', undefined],
    ['javascript:alert(1)', undefined],
    ['not an address', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j is %j', (setting, url) => {
    expect(accountUrl(setting)).toBe(url);
  });
});

describe('exchanges on the wire', () => {
  // Holds characters that change under encoding, so a token sent raw or encoded twice shows up in
  // the compared address. Its one right form is Ab%2Bc%2Fd%3D%C3%B1.
  const TOKEN = 'Ab+c/d=ñ';

  // Injects at the time of the call, which lets each test have its recorder in place first.
  function services() {
    return { users: TestBed.inject(UserService), exchange: TestBed.inject(PayrollExchange) };
  }

  // The spaces around the answer and its "+" must survive, since the body may be a token and
  // trimming or decoding would alter it. Empty credentials still travel as "user=" and
  // "password=".
  it('signs in with a form in order, empty fields kept, and hands back the whole body', async () => {
    const recorder = await useRecorder({ text: ' tok+en/= ' });
    const answer = await services().users.loginNative('', '');
    const [request] = await recorder.requests();
    expect(answer).toBe(' tok+en/= ');
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${recorder.prefix}/auth`);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request.body).toBe('user=&password=&domain=tlpayrolls');
  });

  // Form encoding writes a space as "+" and a real "+" as %2B, unlike the query encoding. The body
  // is therefore decoded again and compared with what was typed, spaces at the ends included.
  it('form-encodes credentials exactly as typed', async () => {
    const recorder = await useRecorder({ text: 'token' });
    await services().users.loginNative(' josé&co ', 'p@ss=+1 ñ');
    const [request] = await recorder.requests();
    expect(new URLSearchParams(request.body).get('user')).toBe(' josé&co ');
    expect(new URLSearchParams(request.body).get('password')).toBe('p@ss=+1 ñ');
    expect(request.body.startsWith('user=')).toBe(true);
  });

  // A refusal does not reject: `loginNative` resolves with the text, and the caller has to test it
  // before using it as a token.
  it('hands a refused sign-in back as an ordinary answer', async () => {
    await useRecorder({ text: 'Error 401: No message available' });
    const answer = await services().users.loginNative('demo', 'wrong');
    expect(isRefusedSignIn(answer)).toBe(true);
  });

  it('asks for the folders with the token encoded once and gets structured JSON', async () => {
    const folders = [{ cod: 7, zezozoruType: 'PENDING' }];
    const recorder = await useRecorder({ json: folders });
    const answer = await services().users.getFoldersNative(TOKEN);
    const [request] = await recorder.requests();
    expect(answer).toEqual(folders);
    expect(request.method).toBe('GET');
    expect(request.url).toBe(`${recorder.prefix}/folders?tokena=Ab%2Bc%2Fd%3D%C3%B1`);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toBe('');
  });

  it('sends a letters-and-digits token unchanged', async () => {
    const recorder = await useRecorder({ json: [] });
    await services().users.getFoldersNative('abc123');
    const [request] = await recorder.requests();
    expect(request.url).toBe(`${recorder.prefix}/folders?tokena=abc123`);
  });

  // `getWithToken` puts `tokena` in front of the given list and marks it as already encoded; the
  // remaining values are encoded by `queryString`, so each goes through the encoding a single
  // time.
  it('puts the token first and plain values after it, each encoded once', async () => {
    const recorder = await useRecorder({ text: 'ok' });
    await services().exchange.getWithToken('/documents/accept', TOKEN, [
      { name: 'documentId', value: '12' },
      { name: 'observations', value: 'Falta el plus & la paga extra' },
      { name: 'volumeId', value: '3' },
    ]);
    const [request] = await recorder.requests();
    const query = request.url.split('?')[1];
    expect(query).toBe(
      'tokena=Ab%2Bc%2Fd%3D%C3%B1&documentId=12&observations=Falta%20el%20plus%20%26%20la%20paga%20extra&volumeId=3',
    );
  });

  // An empty value keeps its name and "=" in the query; the parameter is not dropped.
  it('sends an empty observation as an empty parameter', async () => {
    const recorder = await useRecorder({ text: 'ok' });
    await services().exchange.getWithToken('/documents/accept', 'tk', [
      { name: 'documentId', value: '1' },
      { name: 'observations', value: '' },
      { name: 'volumeId', value: '2' },
    ]);
    const [request] = await recorder.requests();
    expect(request.url.split('?')[1]).toBe('tokena=tk&documentId=1&observations=&volumeId=2');
  });

  it('fails a request that gets no answer once the time-out has passed', async () => {
    await useRecorder('hang');
    const http = TestBed.inject(NativeHttp);
    const started = performance.now();
    const sending = http.send({
      method: 'GET',
      url: `${ServiceConfig.URL}/folders?tokena=secreto`,
      headers: {},
      timeoutMs: 300,
    });
    // Turns the rejection into a value, so that several checks can look at it. Had the request
    // succeeded, the answer would land here and fail the first of them.
    const failure = await sending.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportError);
    // Leaves 10 ms of slack below the 300 ms time-out, as timers and this clock need not agree to
    // the millisecond.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    // The query holds the token: the failure must not carry it to whoever logs it.
    expect(String(failure)).not.toContain('secreto');
    // The text form of an error need not show its extra fields, so `url` is checked on its own.
    expect((failure as TransportError).url).not.toContain('secreto');
  });

  // Relies on nothing listening at port 9 of this machine. A failed connection has to give the
  // same error type as a time-out, so one check covers both.
  it('fails when nothing listens', async () => {
    const http = TestBed.inject(NativeHttp);
    const sending = http.send({
      method: 'GET',
      url: 'http://127.0.0.1:9/x',
      headers: {},
      timeoutMs: 5000,
    });
    await expect(sending).rejects.toBeInstanceOf(TransportError);
  });
});

describe('answers with an error status', () => {
  beforeEach(() => TestBed.resetTestingModule());

  // A refusal is the service's word whatever the status; any other error answer is a failed
  // service, never a token or a list.
  it.each<[string, number, { text: string } | { json: unknown }, 'body' | 'failure']>([
    ['a token with 200', 200, { text: 'tok+en' }, 'body'],
    ['a refusal with 401', 401, { text: 'No message available' }, 'body'],
    ['a refusal with 500', 500, { text: 'Error: No message available' }, 'body'],
    [
      'a proxy error page with 502',
      502,
      { text: '<html><body>Bad Gateway</body></html>' },
      'failure',
    ],
    ['an empty body with 404', 404, { text: '' }, 'failure'],
    ['JSON with 500', 500, { json: { error: 'x' } }, 'failure'],
    ['a redirect-like 399 is no error', 399, { text: 'x' }, 'body'],
  ])('sign-in answered with %s', async (_case, status, answer, outcome) => {
    await useRecorder({ routes: [{ match: '/auth', status, ...answer }] });
    const signIn = TestBed.inject(UserService).loginNative('ana', 'x');
    // The limit is status 400, so 399 still resolves. From there on only the refusal text saves an
    // answer: the 401 and the 500 that hold "No message" resolve, while the empty 404 and the JSON
    // 500, searched in its text form, reject with their status.
    if (outcome === 'body') await expect(signIn).resolves.toBeTypeOf('string');
    else await expect(signIn).rejects.toMatchObject({ name: 'ServiceFailureError', status });
  });

  // The status is checked before the body is read as a list, so the error is `ServiceFailureError`
  // with the 503 and not the one for an answer that is no list.
  it('a list answered with an error page fails instead of arriving as text', async () => {
    await useRecorder({
      routes: [{ match: '/folders', status: 503, text: 'Service Unavailable' }],
    });
    await expect(TestBed.inject(UserService).getFoldersNative('tk')).rejects.toMatchObject({
      name: 'ServiceFailureError',
      status: 503,
    });
  });
});
