// The employees' three reading exchanges on the service beside bare Fastify answering the same
// bytes with the same headers from memory: each one's requests per second and latency, medians of
// alternating runs after a warm-up of each side, and the service's rate as a share of bare
// Fastify's. BENCH_ONLY=documents,folders,download picks among them.
import { EXCHANGES, requestsFor } from '../support/employees.ts';
import { alternating, count, line, median, medianOf } from '../support/figures.ts';
import { SECONDS, WARMUP, load, wanted } from '../support/load.ts';
import { withTwins, type Twins } from '../support/servers.ts';

export async function exchangeFigures({ service, bare, employees, bodies }: Twins): Promise<void> {
  const summary: string[] = [];
  for (const exchange of EXCHANGES) {
    if (!wanted(exchange)) continue;
    const requests = requestsFor(employees, exchange);
    const expected = bodies.get(exchange)!;
    const check = (body: string) => expected.has(body);
    for (const server of [service, bare]) await load(server.origin, requests, WARMUP, check);
    const [onService, onBare] = await alternating(
      () => load(service.origin, requests, SECONDS, check),
      () => load(bare.origin, requests, SECONDS, check),
    );
    const size = median([...expected].map((body) => Buffer.byteLength(body)));
    const ratio = medianOf(onService, 'rate') / medianOf(onBare, 'rate');
    const what = {
      documents: `GET /documents (accepted folder, ${employees[0].documentCount} payslips, ${count(size)} bytes)`,
      folders: `GET /folders (${count(size)} bytes)`,
      download: `GET /download (newest accepted payslip, ${count(size)} bytes of Base64)`,
    }[exchange];
    console.log(`\n${what}`);
    console.log(line('service', onService));
    console.log(line('bare', onBare));
    console.log(`  ratio    ${ratio.toFixed(2)}× of bare Fastify`);
    summary.push(`${exchange} ${ratio.toFixed(2)}×`);
  }
  if (summary.length) console.log(`\nService / bare Fastify: ${summary.join(', ')}.`);
}

if (import.meta.main) await withTwins(exchangeFigures);
