import { Injectable, inject } from '@angular/core';
import { NativeHttp, type Answer, type AnswerBody } from '../native/http';
import { ServiceConfig } from './service-config';

export type { FolderRecord, MetadataField, PayslipMetadata, PayslipRecord } from './records';

export const DOMAIN = 'tlpayrolls';
const REFUSAL = 'No message';

/** A sign-in answer that holds "No message" anywhere is a refusal, never a token. */
export function isRefusedSignIn(body: string): boolean {
  return body.includes(REFUSAL);
}

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/**
 * Percent-encodes the token's UTF-8 bytes: letters, digits and - _ . ! ~ * ' ( ) stay, every other
 * byte becomes %XX in upper-case hex.
 */
export function encodeToken(token: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(token)) {
    const char = String.fromCharCode(byte);
    out +=
      byte < 0x80 && UNRESERVED.test(char)
        ? char
        : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** Identifiers go out in text form: a number as its decimal digits, a text unchanged. */
export function idText(id: number | string): string {
  return String(id);
}

/**
 * A query parameter: `encoded` values (the token) are already percent-encoded and go on the wire
 * as they are; every other value is plain text and is encoded here, once.
 */
export interface QueryParam {
  name: string;
  value: string;
  encoded?: boolean;
}

export function queryString(params: readonly QueryParam[]): string {
  return params
    .map(
      ({ name, value, encoded }) => `${encodeToken(name)}=${encoded ? value : encodeToken(value)}`,
    )
    .join('&');
}

/** The form body of the sign-in, fields in the given order, each name and value form-encoded. */
export function formBody(fields: readonly (readonly [string, string])[]): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, value])).toString();
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };
const FORM_HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** The five exchanges' common ground: address, headers, encoding and the time-out. */
@Injectable({ providedIn: 'root' })
export class PayrollExchange {
  private readonly http = inject(NativeHttp);

  /** GET base address + path with the parameters in the order given. */
  async get(path: string, params: readonly QueryParam[]): Promise<AnswerBody> {
    const query = queryString(params);
    return bodyOf(
      await this.http.exchange({
        method: 'GET',
        url: ServiceConfig.URL + path + (query ? '?' + query : ''),
        headers: JSON_HEADERS,
        timeoutMs: ServiceConfig.TIMEOUT_MS,
      }),
    );
  }

  /** POST a form to base address + path. */
  async post(path: string, fields: readonly (readonly [string, string])[]): Promise<AnswerBody> {
    return bodyOf(
      await this.http.exchange({
        method: 'POST',
        url: ServiceConfig.URL + path,
        headers: FORM_HEADERS,
        body: formBody(fields),
        timeoutMs: ServiceConfig.TIMEOUT_MS,
      }),
    );
  }

  /** GET with the token as `tokena`, first of the parameters. */
  getWithToken(
    path: string,
    token: string,
    params: readonly QueryParam[] = [],
  ): Promise<AnswerBody> {
    return this.get(path, [
      { name: 'tokena', value: encodeToken(token), encoded: true },
      ...params,
    ]);
  }
}

/** The service answered with an error status (a failed server, an error page of a proxy). */
export class ServiceFailureError extends Error {
  constructor(readonly status: number) {
    super(`The service answered with status ${status}`);
    this.name = 'ServiceFailureError';
  }
}

/** Any answer, structured or not, that holds the service's refusal text. */
export function isRefusal(body: AnswerBody): boolean {
  return isRefusedSignIn(asText(body));
}

/**
 * The body of an answer. A refusal ("No message") is the service's word whatever the status code,
 * and goes to the caller like any body; any other answer with an error status is a failed service
 * (a crashed server, a proxy's error page) and rejects with `ServiceFailureError`, so that it is
 * never taken for a token, a list or an acceptance.
 */
function bodyOf({ status, body }: Answer): AnswerBody {
  if (status >= 400 && !isRefusal(body)) throw new ServiceFailureError(status);
  return body;
}

/** A body the app reads as text: a structured answer goes back to its JSON form. */
export function asText(body: AnswerBody): string {
  return typeof body === 'string' ? body : (JSON.stringify(body) ?? '');
}
