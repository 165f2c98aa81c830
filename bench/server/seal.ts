// `BENCH_ONLY=seal`: acceptances unsealed (the store alone, as before sealing), sealed with a
// demo seal, and sealed and timestamped by a loopback authority answering through
// `openssl ts -reply`; then downloads of an accepted payslip drawn anew, from the PDF cache, and
// as the kept sealed bytes. In the bench's own process, rounds alternating, the first a warm-up,
// medians printed with their ratio to the unsealed or drawn figure.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DocumentCache } from '../../server/src/pdf/cache.ts';
import { openSealing } from '../../server/src/seal/setup.ts';
import { readSettings } from '../../server/src/settings.ts';
import { openSqliteStore } from '../../server/src/store/sqlite/store.ts';
import type { DocumentRow } from '../../server/src/store/payroll-data.ts';
import { startAuthority } from '../../server/src/testing/seal-tools.ts';
import { count, median } from '../support/figures.ts';

const ROUNDS = Number(process.env['BENCH_SEAL_ROUNDS'] ?? 4);
const USERS = Number(process.env['BENCH_SEAL_USERS'] ?? 8);
const CONCURRENCY = 8;

type Variant = 'unsealed' | 'sealed' | 'sealed+timestamp';

async function acceptances(variant: Variant, tsaUrl: string) {
  const store = await openSqliteStore(':memory:');
  await store.prepare('bench', USERS);
  const settings = readSettings({
    PAYROLL_DB: ':memory:',
    ...(variant === 'sealed+timestamp' ? { PAYROLL_TSA_URL: tsaUrl } : {}),
  });
  const { sealing, close } = openSealing(settings, store);
  const pending = (await store.sql.all(
    'SELECT id, volume_id, employee_id FROM documents WHERE accepted_at IS NULL',
  )) as Record<string, number>[];
  const documents = pending.map((r) =>
    store.documents.document(Number(r['employee_id']), Number(r['id']), Number(r['volume_id']))!,
  );
  const times: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < documents.length) {
        const document = documents[next++];
        const t = performance.now();
        if (variant === 'unsealed') store.acceptances.accept(document, '');
        else await sealing.accept(document, '', { address: '127.0.0.1', userAgent: 'bench' });
        times.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await close();
  await store.close();
  times.sort((a, b) => a - b);
  return { perSecond: documents.length / seconds, p99: times[Math.floor(times.length * 0.99)] };
}

async function downloads(way: 'drawn' | 'cached' | 'kept') {
  const store = await openSqliteStore(':memory:');
  await store.prepare('bench', 0);
  const { sealing, close } = openSealing(
    readSettings({ PAYROLL_DB: ':memory:', PAYROLL_PDF_THREADS: '0' }),
    store,
  );
  const employee = store.accounts.credentials('demo')!.id;
  const [row] = await store.sql.all(
    'SELECT id, volume_id FROM documents WHERE employee_id = ? AND accepted_at IS NOT NULL LIMIT 1',
    employee,
  );
  const document = store.documents.document(
    employee,
    Number(row!['id']),
    Number(row!['volume_id']),
  )! as DocumentRow;
  const cache = new DocumentCache();
  const once = async () => {
    if (way === 'kept') return sealing.base64(document);
    if (way === 'drawn') cache.forget(document.id);
    return cache.base64(() => store.accounts.employee(employee), document, [])!;
  };
  await once();
  const n = way === 'drawn' ? 200 : 5000;
  const started = performance.now();
  for (let i = 0; i < n; i++) await once();
  const perSecond = n / ((performance.now() - started) / 1000);
  await close();
  await store.close();
  return perSecond;
}

export async function sealFigures(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-seal-'));
  const authority = await startAuthority(dir);
  try {
    const variants: Variant[] = ['unsealed', 'sealed', 'sealed+timestamp'];
    const figures = new Map<Variant, { perSecond: number; p99: number }[]>(
      variants.map((v) => [v, []]),
    );
    for (let round = 0; round <= ROUNDS; round++) {
      for (const variant of variants) {
        const figure = await acceptances(variant, authority.url);
        if (round > 0) figures.get(variant)!.push(figure);
      }
    }
    console.log(
      `\nAcceptances (${USERS} employees' pending payslips, ${CONCURRENCY} at a time, median of ${ROUNDS}):`,
    );
    const base = median(figures.get('unsealed')!.map((f) => f.perSecond));
    for (const variant of variants) {
      const perSecond = median(figures.get(variant)!.map((f) => f.perSecond));
      const p99 = median(figures.get(variant)!.map((f) => f.p99));
      console.log(
        `  ${variant.padEnd(17)} ${count(perSecond)} acceptances/s, p99 ${p99.toFixed(1)} ms, ${(perSecond / base).toFixed(3)}× unsealed`,
      );
    }
    const ways = ['drawn', 'cached', 'kept'] as const;
    const rates = new Map<string, number[]>(ways.map((w) => [w, []]));
    for (let round = 0; round <= ROUNDS; round++) {
      for (const way of ways) {
        const rate = await downloads(way);
        if (round > 0) rates.get(way)!.push(rate);
      }
    }
    console.log(
      `\nDownloads of one accepted payslip (in process, Base64 made, median of ${ROUNDS}):`,
    );
    const drawn = median(rates.get('drawn')!);
    for (const way of ways) {
      const rate = median(rates.get(way)!);
      console.log(
        `  ${way.padEnd(7)} ${count(rate)} downloads/s, ${(rate / drawn).toFixed(2)}× drawn anew`,
      );
    }
  } finally {
    await authority.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.main) await sealFigures();
