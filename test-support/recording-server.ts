/**
 * A real HTTP peer on loopback for the unit tests that run in the browser. The address tells it
 * how to answer, so each test sets up its own behaviour without shared state:
 *
 *   /t/<test id>/reply/<text|json>/<base64url body>/<rest of the path>   answers that body
 *   /t/<test id>/hang/<rest of the path>                                  never answers
 *   /t/<test id>/routes/<base64url JSON of RecorderRoute[]>/<rest>        first route whose `match`
 *                                                                         occurs in <rest> and its
 *                                                                         query decides; none: 404
 *   /log/<test id>                                                        what arrived for that id
 *
 * Every request is recorded as it arrived: method, raw address, headers and raw body.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One answer of a `routes` behaviour: a text, a JSON body, no answer ever, or a cut connection. */
export interface RecorderRoute {
  match: string;
  text?: string;
  json?: unknown;
  hang?: boolean;
  drop?: boolean;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Allow-Methods': 'GET, POST',
};

export async function startRecordingServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const log = new Map<string, RecordedRequest[]>();
  const hung = new Set<ServerResponse>();

  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const url = req.url ?? '';
    const [path, query] = url.split('?');
    const [, kind, id, behaviour, ...rest] = path.split('/');

    if (kind === 'log') {
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' });
      res.end(JSON.stringify(log.get(id) ?? []));
      return;
    }
    if (kind !== 't') {
      res.writeHead(404, CORS).end();
      return;
    }
    const entries = log.get(id) ?? [];
    entries.push({ method: req.method ?? '', url, headers: req.headers, body });
    log.set(id, entries);

    if (behaviour === 'hang') {
      hung.add(res);
      return;
    }
    if (behaviour === 'routes') {
      const [encoded, ...tail] = rest;
      const routes = JSON.parse(Buffer.from(encoded ?? '', 'base64url').toString('utf8'));
      const target = `/${tail.join('/')}${query === undefined ? '' : '?' + query}`;
      const route = (routes as RecorderRoute[]).find(({ match }) => target.includes(match));
      if (!route) {
        res.writeHead(404, CORS).end();
      } else if (route.hang) {
        hung.add(res);
      } else if (route.drop) {
        res.destroy();
      } else {
        const json = route.json !== undefined;
        res.writeHead(route.status ?? 200, {
          ...CORS,
          'Content-Type': json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
        });
        res.end(json ? JSON.stringify(route.json) : (route.text ?? ''));
      }
      return;
    }
    const [type, encoded] = rest;
    res.writeHead(200, {
      ...CORS,
      'Content-Type':
        type === 'json' ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
    });
    res.end(Buffer.from(encoded ?? '', 'base64url').toString('utf8'));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hung) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
