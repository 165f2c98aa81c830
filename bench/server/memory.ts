// The service's resident memory under the soak's mixed load with large published PDFs beside it:
// BENCH_MEMORY_PDFS payslips of about 2.5 MB each (a page with an incompressible scanned image)
// published by the operator's command into a database file, then downloaded by their employees
// while the soak's readers and roads run, so that the PDF cache and the drawers are exercised
// well beyond what they may keep. The memory at the start, after the warm-up, the highest in each
// tenth and at the end, beside the bound the settings give.
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BASE,
  EXCHANGES,
  JSON_HEADERS,
  USERS,
  exchanges,
  signIn,
  signInTestUsers,
  signedInRequests,
  tokenParam,
  type Employee,
} from '../support/employees.ts';
import { count, mb } from '../support/figures.ts';
import { env, type Request } from '../support/load.ts';
import { SERVICE_FLAGS, root, rss, startService } from '../support/servers.ts';
import { ENCODED_BYTES } from '../../server/src/seal/sealing.ts';
import { soak } from './soak.ts';

const PDFS = env('BENCH_MEMORY_PDFS', 280);
const WARMUP = env('BENCH_MEMORY_WARMUP_SECONDS', 30);
const SECONDS = env('BENCH_MEMORY_SECONDS', 120);
const DOWNLOADERS = env('BENCH_MEMORY_DOWNLOADERS', 16);
// The image's raw RGB bytes, stored without compression: the PDF is about this size.
const IMAGE = { width: 1024, height: 853 };
// What V8 gives each drawer's young generation, besides the old one's limit (pdf/workers.ts).
const YOUNG_MB = 12;
// The period the large payslips are published for, apart from the seeded ones.
const PERIOD = '2026-12';

export async function memoryFigures(): Promise<void> {
  const { readSettings } = await import('../../server/src/settings.ts');
  const dir = mkdtempSync(join(tmpdir(), 'payroll-bench-memory-'));
  const vars = {
    PAYROLL_DB: join(dir, 'payroll.db'),
    // prueba1 … prueba8 read, prueba9 … prueba16 walk the road, the rest download their PDFs.
    PAYROLL_TEST_USERS: String(2 * USERS + PDFS),
    PAYROLL_TOKEN_MINUTES: String(30 + Math.ceil((WARMUP + SECONDS) / 60)),
  };
  const settings = readSettings({ ...process.env, ...vars }, root);
  const server = await startService('the service with large PDFs', vars, SERVICE_FLAGS);
  const atStart = rss(server);
  try {
    const folder = join(dir, 'publicacion');
    mkdirSync(folder);
    const bytes = await writeLargePayslips(folder, 2 * USERS + 1, PDFS);
    const published = await publish(vars.PAYROLL_DB, folder);
    const downloads = await largeDownloads(server.origin, 2 * USERS + 1, PDFS);
    const readers = await signInTestUsers(server.origin);
    const walkers = await signInTestUsers(server.origin, USERS, USERS + 1);
    const known = await knownBodies(server.origin, readers);
    console.log(
      `\nMemory with ${count(PDFS)} large published payslips (${(bytes / PDFS / 1048576).toFixed(1)} MB` +
        ` each, ${(bytes / 1048576).toFixed(0)} MB in all, published by the operator's command in` +
        ` ${published.toFixed(1)} s into a database file), downloaded by their employees beside the soak`,
    );
    const seen = await soak(server, walkers, signedInRequests(readers), known, {
      warmup: WARMUP,
      seconds: SECONDS,
      extra: {
        requests: downloads,
        connections: DOWNLOADERS,
        // A PDF in Base64 about as large as the published one, at least.
        expected: (body) => body.startsWith('JVBER') && body.length >= (bytes / PDFS) * 1.3,
      },
    });
    const drawers = settings.pdfThreads;
    const drawersMb = drawers * (settings.pdfWorkerHeapMb + YOUNG_MB);
    // The base: the service once its employees have signed in, before the load (its password
    // threads have then hashed, and keep their scrypt memory); the PDF drawers start with the
    // first download drawn.
    // The sealed PDFs' copies for downloads have a budget of their own.
    const sealedMb = ENCODED_BYTES / 2 ** 20;
    const bound = seen.atStart + settings.pdfCacheMb + sealedMb + drawersMb;
    const highest = Math.max(...seen.tenths, seen.atEnd);
    console.log(
      `  bound: the service before the load ${mb(seen.atStart)} (${mb(atStart)} at its` +
        ` start, before the sign-ins) + the PDF cache's ${settings.pdfCacheMb} MB + the sealed` +
        ` PDFs' ${sealedMb} MB +` +
        ` ${drawers} drawers × (${settings.pdfWorkerHeapMb} + ${YOUNG_MB}) MB = ${mb(bound)};` +
        ` highest ${mb(highest)}: ` +
        (highest <= bound && seen.faults === 0 ? 'under it' : 'OVER'),
    );
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((resolve) => server.child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** pruebaN.pdf for N from `first`, each a page with the employee's NIF and a large image. */
async function writeLargePayslips(folder: string, first: number, n: number): Promise<number> {
  const lib = await import('pdf-lib');
  const { nif } = await import('../../server/src/payroll/spanish-ids.ts');
  let total = 0;
  for (let k = first; k < first + n; k++) {
    const pdf = await lib.PDFDocument.create();
    const font = await pdf.embedFont(lib.StandardFonts.Helvetica);
    const page = pdf.addPage([595, 842]);
    // The seeded test users' NIFs (store/seed.ts).
    page.drawText(`Prueba ${k} Ensayo Gómez   NIF: ${nif(70000000 + k * 7919)}`, {
      x: 40,
      y: 800,
      size: 10,
      font,
    });
    const image = pdf.context.register(
      pdf.context.stream(randomBytes(IMAGE.width * IMAGE.height * 3), {
        Type: 'XObject',
        Subtype: 'Image',
        Width: IMAGE.width,
        Height: IMAGE.height,
        ColorSpace: 'DeviceRGB',
        BitsPerComponent: 8,
      }),
    );
    page.node.setXObject(lib.PDFName.of('Escaneo'), image);
    page.pushOperators(
      lib.pushGraphicsState(),
      lib.concatTransformationMatrix(515, 0, 0, 429, 40, 340),
      lib.drawObject('Escaneo'),
      lib.popGraphicsState(),
    );
    const bytes = await pdf.save();
    writeFileSync(join(folder, `prueba${k}.pdf`), bytes);
    total += bytes.length;
  }
  return total;
}

/** The operator's publish of `folder` in a process of its own; its seconds. */
async function publish(database: string, folder: string): Promise<number> {
  const child = spawn(
    process.execPath,
    ['bench/support/publish-run.ts', 'payslips', 'publish', '--period', PERIOD, folder],
    { cwd: root, env: { ...process.env, PAYROLL_DB: database }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let said = '';
  let report = '';
  child.stdout!.on('data', (chunk: Buffer) => (said += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (report += chunk.toString()));
  const code = await new Promise((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the publish failed (${code}):\n${said}\n${report}`);
  return (JSON.parse(report.trim().split('\n').pop()!) as { seconds: number }).seconds;
}

/** Each downloader's request for his newest pending document, the one just published. */
async function largeDownloads(origin: string, first: number, n: number): Promise<Request[]> {
  const requests: Request[] = [];
  // A few at a time: the sign-ins' line refuses beyond its length.
  for (let k = first; k < first + n; k += 32) {
    const batch = Array.from({ length: Math.min(32, first + n - k) }, (_, i) => k + i);
    requests.push(
      ...(await Promise.all(
        batch.map(async (m) => {
          const e = await signIn(origin, `prueba${m}`);
          const answer = await fetch(
            `${origin}${BASE}/documents?${tokenParam(e.token)}&folder=${e.pending}&index=0&size=0`,
            { headers: JSON_HEADERS },
          );
          const pending = (await answer.json()) as { id: number; volumeId: number }[];
          const newest = pending.reduce((a, b) => (b.id > a.id ? b : a));
          return {
            method: 'GET',
            path: exchanges.download({ ...e, document: newest }),
            headers: JSON_HEADERS,
          } satisfies Request;
        }),
      )),
    );
  }
  return requests;
}

/** The bodies the service gives the readers now, which the soak's reads must match. */
async function knownBodies(origin: string, readers: Employee[]) {
  const bodies = new Set<string>();
  for (const exchange of EXCHANGES) {
    for (const e of readers) {
      bodies.add(
        await (await fetch(origin + exchanges[exchange](e), { headers: JSON_HEADERS })).text(),
      );
    }
  }
  return (body: string) => bodies.has(body);
}

if (import.meta.main) await memoryFigures();
