// The benchmark's baseline: bare Fastify answering, from memory, the very answers the payroll
// service gave (status, headers, body bytes), looked up by address. It does no work of its own,
// so the service's figure divided by this one is the share the service's own work leaves.
// Started by servers.ts, which writes the answers to its stdin as JSON; prints "listening".
import Fastify from 'fastify';
import { text } from 'node:stream/consumers';

export interface RecordedAnswer {
  /** Path and query, as sent. */
  url: string;
  status: number;
  headers: Record<string, string>;
  /** Base64 of the body's bytes. */
  body: string;
}

const answers = new Map<
  string,
  { status: number; headers: Record<string, string>; body: Buffer }
>();
for (const answer of JSON.parse(await text(process.stdin)) as RecordedAnswer[]) {
  answers.set(answer.url, { ...answer, body: Buffer.from(answer.body, 'base64') });
}

const app = Fastify({ logger: false });
app.get('/*', (request, reply) => {
  const answer = answers.get(request.url);
  if (!answer) return reply.code(404).send('not recorded');
  return reply.code(answer.status).headers(answer.headers).send(answer.body);
});

await app.listen({ port: Number(process.env['PORT']), host: '127.0.0.1' });
console.log('listening');
// Stops as a process does that exits by itself, so that Node's options (--cpu-prof) write their
// files.
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
