/*
 * Checks `consoleError` against the kinds of failure a call can meet: refusals from the service, a
 * foreign page and no answer at all. Each row gives a label, the error and the three fields
 * expected of the result.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { consoleError } from './console-api.service';

describe('a failed call, as the page words it', () => {
  // Builds what HttpClient throws, where `error` is the response body, or a `ProgressEvent` when
  // the request never got an answer.
  const answered = (status: number, error: unknown) => new HttpErrorResponse({ status, error });

  it.each([
    [
      "the service's refusal with its lines",
      answered(422, { error: 'La plantilla tiene errores.', details: ['Línea 7: el NIF 1234'] }),
      { message: 'La plantilla tiene errores.', details: ['Línea 7: el NIF 1234'], status: 422 },
    ],
    [
      'a refusal without lines',
      answered(403, { error: 'Solo lo puede hacer un administrador.' }),
      { message: 'Solo lo puede hacer un administrador.', details: [], status: 403 },
    ],
    [
      'lines that are not text left out',
      answered(400, { error: 'No.', details: ['Una', 7, null] }),
      { message: 'No.', details: ['Una'], status: 400 },
    ],
    [
      'an answer that is no refusal of the console (a proxy page)',
      answered(502, '<html>Bad gateway</html>'),
      { message: 'Error del servicio (502).', details: [], status: 502 },
    ],
    [
      'no answer at all',
      answered(0, new ProgressEvent('error')),
      {
        message: 'No se pudo contactar con la consola. Inténtelo de nuevo.',
        details: [],
        status: 0,
      },
    ],
  ])('%s', (_, error, expected) => {
    const shown = consoleError(error);
    // The fields are copied into a plain object because the result is an `Error` instance and the
    // table holds plain objects.
    expect({ message: shown.message, details: shown.details, status: shown.status }).toEqual(
      expected,
    );
  });
});
