import { Injectable } from '@angular/core';
import type { HttpResponse } from '@capacitor/core';

/** A request whose address and body are already finished: the client adds and encodes nothing. */
export interface NativeRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

/** The answer's body: a JSON body as the value it encodes, any other as text. */
export type AnswerBody = unknown;

/** An answer with its status code, for the one exchange that needs to tell a failed service. */
export interface Answer {
  status: number;
  body: AnswerBody;
}

/**
 * A request that got no answer: no network, refused, TLS failure or time-out. It names only the
 * address without its query, which carries the access token.
 */
export class TransportError extends Error {
  readonly url: string;

  constructor(url: string, cause: unknown) {
    const address = url.split('?')[0];
    super(`No answer from ${address}`, { cause });
    this.name = 'TransportError';
    this.url = address;
  }
}

/**
 * The one way to the network. On a phone Capacitor's native HTTP carries the request; in a browser
 * the same plugin falls back to `fetch`.
 */
@Injectable({ providedIn: 'root' })
export class NativeHttp {
  /** The answer's body, whatever its status code. */
  async send(request: NativeRequest): Promise<AnswerBody> {
    return (await this.exchange(request)).body;
  }

  /** The answer's status code and body. */
  async exchange(request: NativeRequest): Promise<Answer> {
    const { url, timeoutMs } = request;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Works around Capacitor 8.6's HTTP plugin on the web, which hands `connectTimeout` and
    // `readTimeout` to nothing: a request to a peer that never answers stays pending for ever
    // (ionic-team/capacitor#6867; http.spec.ts shows it). The signal below ends such a fetch, and
    // the race makes sure every request completes on the phone too, whatever the plugin does.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TransportError(url, 'time-out')), timeoutMs);
    });
    try {
      const response = await Promise.race([this.request(request), deadline]);
      return { status: response.status, body: bodyOf(response) };
    } catch (error) {
      throw error instanceof TransportError ? error : new TransportError(url, error);
    } finally {
      clearTimeout(timer);
    }
  }

  private async request({
    method,
    url,
    headers,
    body,
    timeoutMs,
  }: NativeRequest): Promise<HttpResponse> {
    // Fetched with the first request, not with the app's first load.
    const { CapacitorHttp } = await import('@capacitor/core');
    return CapacitorHttp.request({
      method,
      url,
      headers,
      data: body,
      responseType: 'text',
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
      webFetchExtra: { signal: AbortSignal.timeout(timeoutMs), credentials: 'omit' },
    });
  }
}

function bodyOf(response: HttpResponse): AnswerBody {
  const { data } = response;
  if (typeof data !== 'string' || !isJson(response.headers)) return data ?? '';
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

function isJson(headers: Record<string, string> | undefined): boolean {
  const type = Object.entries(headers ?? {}).find(
    ([name]) => name.toLowerCase() === 'content-type',
  );
  return /[/+]json\b/i.test(type?.[1] ?? '');
}
