import type { AnswerBody } from '../native/http';
import { beginsWithPdf } from './base64';
import {
  asText,
  isRefusal,
  isRefusedSignIn,
  type FolderRecord,
  type PayslipRecord,
} from './protocol';

/*
 * What each exchange's answer must be. The operation that sends an exchange hands the body here,
 * so its callers get a typed result or one of the typed errors below and never judge a body.
 */

/** A sign-in's outcome: the token for the requests that follow, or the service's refusal. */
export type SignIn = { refused: false; token: string } | { refused: true };

/** An answer that arrived but isn't what its exchange promises (a list that is no array). */
export class UnexpectedAnswerError extends Error {
  constructor(what: string) {
    super(`Unexpected answer: ${what}`);
    this.name = 'UnexpectedAnswerError';
  }
}

/** The service turned an acceptance down: its answer holds the refusal text. */
export class NotAcceptedError extends Error {
  constructor() {
    super('The service refused the acceptance');
    this.name = 'NotAcceptedError';
  }
}

/**
 * A download answer that is no document: the service's refusal (whatever its status, and although
 * its text, spaces skipped, is valid Base64), or a text whose bytes don't begin as a PDF does.
 */
export class NotADocumentError extends Error {
  constructor(readonly reason: 'refused' | 'not a PDF') {
    super(`The download is not a document: ${reason}`);
    this.name = 'NotADocumentError';
  }
}

/** Sign-in: a body that holds "No message" anywhere is a refusal; any other is the whole token. */
export function signInAnswer(body: string): SignIn {
  return isRefusedSignIn(body) ? { refused: true } : { refused: false, token: body };
}

/** Folder list: only a JSON array is one; a refusal text, an error page or an object is not. */
export function folderListAnswer(body: AnswerBody): FolderRecord[] {
  return listAnswer<FolderRecord>(body, 'folder list');
}

/** Document list: likewise. */
export function payslipListAnswer(body: AnswerBody): PayslipRecord[] {
  return listAnswer<PayslipRecord>(body, 'payslip list');
}

/** Acceptance: any answer but the refusal counts as the payslip's acceptance. */
export function acceptanceAnswer(body: AnswerBody): void {
  if (isRefusal(body)) throw new NotAcceptedError();
}

/** Download: the Base64 text of the answer, once it is judged to hold a PDF. */
export function pdfBase64Answer(body: AnswerBody): string {
  if (isRefusal(body)) throw new NotADocumentError('refused');
  const text = asText(body);
  if (!beginsWithPdf(text)) throw new NotADocumentError('not a PDF');
  return text;
}

function listAnswer<T>(body: AnswerBody, what: string): T[] {
  if (!Array.isArray(body)) throw new UnexpectedAnswerError(what);
  return body as T[];
}
