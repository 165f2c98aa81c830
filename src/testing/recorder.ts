import { inject } from 'vitest';
import { ServiceConfig } from '../app/services/service-config';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string | undefined>;
  body: string;
}

/** One answer of a `routes` recorder: a text, a JSON body, no answer ever, or a cut connection. */
export interface RecorderRoute {
  match: string;
  text?: string;
  json?: unknown;
  hang?: boolean;
  drop?: boolean;
  /** The answer's status code; 200 unless given. */
  status?: number;
}

declare module 'vitest' {
  export interface ProvidedContext {
    recorderUrl: string;
  }
}

let counter = 0;

function base64url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Points the app at the loopback recorder for one test. `answer` is what every request gets back;
 * 'hang' never answers; `routes` answers each request by the first route whose `match` occurs in
 * its path and query (below the service's base address).
 */
export function useRecorder(
  answer: { text: string } | { json: unknown } | { routes: RecorderRoute[] } | 'hang',
) {
  const id = `${Date.now()}-${++counter}`;
  const root = inject('recorderUrl');
  const behaviour =
    answer === 'hang'
      ? 'hang'
      : 'routes' in answer
        ? `routes/${base64url(JSON.stringify(answer.routes))}`
        : 'json' in answer
          ? `reply/json/${base64url(JSON.stringify(answer.json))}`
          : `reply/text/${base64url(answer.text)}`;
  const prefix = `/t/${id}/${behaviour}`;
  ServiceConfig.useUrl(`${root}${prefix}/services/payrollv2`);
  return {
    prefix: `${prefix}/services/payrollv2`,
    /** The requests that reached the recorder, in arrival order. */
    async requests(): Promise<RecordedRequest[]> {
      return (await fetch(`${root}/log/${id}`)).json();
    },
  };
}
