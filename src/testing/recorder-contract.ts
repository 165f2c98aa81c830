/*
 * What the unit tests' loopback peer (test-support/recording-server.ts) and the tests' side of it
 * (recorder.ts) agree on:
 *
 *   POST /behaviour/<test id>   body: JSON of RecorderRoute[]; how that test's requests are answered
 *   any  /t/<test id>/<path>    recorded, then answered by the first route whose `match` occurs in
 *                               <path> and its query; no route matches, or none was registered: 404
 *   GET  /log/<test id>         JSON of RecordedRequest[]: what arrived for that test, in order
 */

/** One request as it reached the peer: method, raw address, headers and raw body. */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One answer: a text, a JSON body, no answer ever, or a cut connection. */
export interface RecorderRoute {
  match: string;
  text?: string;
  json?: unknown;
  hang?: boolean;
  drop?: boolean;
  /** The answer's status code; 200 unless given. */
  status?: number;
}
