/*
 * Tables of bodies and the verdict each judge must give. Sign-in never throws and reports a
 * refusal as a value, while the list, acceptance and download judges return their result or throw
 * a typed error.
 */
import {
  NotADocumentError,
  NotAcceptedError,
  UnexpectedAnswerError,
  acceptanceAnswer,
  folderListAnswer,
  payslipListAnswer,
  pdfBase64Answer,
  signInAnswer,
} from './answers';

describe('sign-in answer', () => {
  it.each([
    ['tok+en/=', { refused: false, token: 'tok+en/=' }],
    [' spaced token ', { refused: false, token: ' spaced token ' }],
    ['', { refused: false, token: '' }],
    ['Error 401: No message available', { refused: true }],
    ['no message', { refused: false, token: 'no message' }],
  ])('%j gives %j', (body, outcome) => {
    // The match is case-sensitive and the token is kept whole: "no message" passes as a token,
    // spaces survive, and even an empty body is not a refusal.
    expect(signInAnswer(body)).toEqual(outcome);
  });
});

describe('answers that must be of a kind', () => {
  // Serves as both body and expected result, since a list passes through unchanged.
  const list = [{ cod: 7, zezozoruType: 'PENDING' }];

  it.each<[string, (body: unknown) => unknown, unknown, unknown]>([
    ['a folder list that is a list', folderListAnswer, list, list],
    ['an empty payslip list', payslipListAnswer, [], []],
    ['a folder list that is a refusal text', folderListAnswer, 'No message', UnexpectedAnswerError],
    [
      'a payslip list that is an object',
      payslipListAnswer,
      { documents: [] },
      UnexpectedAnswerError,
    ],
    ['a payslip list that is JSON null', payslipListAnswer, null, UnexpectedAnswerError],
    ['an acceptance with an empty body', acceptanceAnswer, '', undefined],
    ['an acceptance with any JSON', acceptanceAnswer, { ok: false }, undefined],
    ['an acceptance refused', acceptanceAnswer, 'No message available', NotAcceptedError],
    [
      'an acceptance refused as JSON',
      acceptanceAnswer,
      { message: 'No message' },
      NotAcceptedError,
    ],
    ['a download of a PDF', pdfBase64Answer, 'JVBERi0x\r\nLjQK', 'JVBERi0x\r\nLjQK'],
    ['a download refused', pdfBase64Answer, 'No message available', NotADocumentError],
    ['a download of no PDF', pdfBase64Answer, 'PGh0bWw+', NotADocumentError],
  ])('%s', (_case, judge, body, outcome) => {
    // The last column holds either a value or an error class, and only a class is a function. An
    // accepted acceptance returns nothing, so its rows expect undefined, even for `{ ok: false }`,
    // which is not a refusal text.
    if (typeof outcome === 'function')
      expect(() => judge(body)).toThrow(outcome as ErrorConstructor);
    else expect(judge(body)).toEqual(outcome);
  });
});
