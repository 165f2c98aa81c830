/**
 * A real HTTP peer on loopback for the unit tests that run in the browser. Each test registers
 * how its requests are answered under an id of its own, so tests share no state; the addresses
 * are described in src/testing/recorder-contract.ts.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RecordedRequest, RecorderRoute } from '../src/testing/recorder-contract';

/**
 * The test page has another origin, so the browser lets it read an answer only with these headers.
 * Content-Type is listed because a JSON POST is preceded by a preflight.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Allow-Methods': 'GET, POST',
};

export async function startRecordingServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const log = new Map<string, RecordedRequest[]>();
  const behaviours = new Map<string, RecorderRoute[]>();
  // Answers held open on purpose, kept so that closing can end them.
  const hung = new Set<ServerResponse>();

  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    // Preflights are answered before the path is examined, so they never enter a test's log.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const url = req.url ?? '';
    const [path, query] = url.split('?');
    // `/t/42/a/b` splits into an empty part, `t`, `42`, `a` and `b`; the first is skipped.
    const [, kind, id, ...rest] = path.split('/');

    if (kind === 'behaviour' && req.method === 'POST') {
      behaviours.set(id, JSON.parse(body) as RecorderRoute[]);
      res.writeHead(204, CORS).end();
      return;
    }
    if (kind === 'log') {
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' });
      res.end(JSON.stringify(log.get(id) ?? []));
      return;
    }
    if (kind !== 't') {
      res.writeHead(404, CORS).end();
      return;
    }
    // Recorded before a route is chosen, so hung, dropped and unmatched requests are logged too.
    const entries = log.get(id) ?? [];
    entries.push({ method: req.method ?? '', url, headers: req.headers, body });
    log.set(id, entries);

    // `/t/42/a/b?c=1` is matched as `/a/b?c=1`. The first matching route wins, so register
    // narrower ones first.
    const target = `/${rest.join('/')}${query === undefined ? '' : '?' + query}`;
    const route = behaviours.get(id)?.find(({ match }) => target.includes(match));
    if (!route) {
      res.writeHead(404, CORS).end();
    } else if (route.hang) {
      hung.add(res);
    } else if (route.drop) {
      res.destroy();
    } else {
      // Compared with undefined so that a body of null, 0 or false still goes out as JSON.
      const json = route.json !== undefined;
      res.writeHead(route.status ?? 200, {
        ...CORS,
        'Content-Type': json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
      });
      res.end(json ? JSON.stringify(route.json) : (route.text ?? ''));
    }
  });

  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `server.close` waits for open connections, so hung answers must be ended
        // first.
        for (const res of hung) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
