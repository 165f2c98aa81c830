import { inject } from 'vitest';
import { ServiceConfig } from '../app/services/service-config';
import type { RecordedRequest, RecorderRoute } from './recorder-contract';

export type { RecordedRequest, RecorderRoute } from './recorder-contract';

declare module 'vitest' {
  export interface ProvidedContext {
    recorderUrl: string;
  }
}

/**
 * Points the app at the loopback recorder for one test, once the recorder has been told how to
 * answer. `answer` is what every request gets back; 'hang' never answers; `routes` answers each
 * request by the first route whose `match` occurs in its path and query (below the service's base
 * address).
 */
export async function useRecorder(
  answer: { text: string } | { json: unknown } | { routes: RecorderRoute[] } | 'hang',
) {
  // Unique across test files too: each file has its own copy of this module, and files run at once.
  const id = crypto.randomUUID();
  const root = inject('recorderUrl');
  const routes: RecorderRoute[] =
    answer === 'hang'
      ? [{ match: '', hang: true }]
      : 'routes' in answer
        ? answer.routes
        : [{ match: '', ...answer }];
  const registered = await fetch(`${root}/behaviour/${id}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(routes),
  });
  if (!registered.ok) throw new Error(`The recorder refused the behaviour: ${registered.status}`);
  const prefix = `/t/${id}`;
  ServiceConfig.useUrl(`${root}${prefix}/services/payrollv2`);
  return {
    prefix: `${prefix}/services/payrollv2`,
    /** The requests that reached the recorder, in arrival order. */
    async requests(): Promise<RecordedRequest[]> {
      return (await fetch(`${root}/log/${id}`)).json();
    },
  };
}
