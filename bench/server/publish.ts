// The operator publishing one combined PDF of BENCH_PUBLISH_PAGES pages, one employee's payslip
// a page, into a SQLite file whose accounts are made directly (their passwords are not the
// point): seconds and peak memory of the command's process (publish-run.ts), first its dry run,
// then the publish, each on a fresh copy of the same database. With BENCH_PUBLISH_BASELINE set
// to another checkout of the repository (with its packages installed), that checkout's publish
// runs beside them on its own copy, alternating, BENCH_PAIRS times; medians are printed.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { count, mb, median } from '../support/figures.ts';
import { env, PAIRS } from '../support/load.ts';
import { root } from '../support/servers.ts';

export async function publishFigures(): Promise<void> {
  const pages = env('BENCH_PUBLISH_PAGES', 5000);
  const dir = mkdtempSync(join(tmpdir(), 'payroll-bench-publish-'));
  try {
    const database = join(dir, 'payroll.db');
    const combined = join(dir, 'combined.pdf');
    const bytes = await combinedPublication(database, combined, pages);

    const baseline = process.env['BENCH_PUBLISH_BASELINE'];
    let copies = 0;
    const run = async (cwd: string, ...extra: string[]): Promise<Run> => {
      const fresh = join(dir, `copy-${copies++}.db`);
      copyFileSync(database, fresh);
      try {
        return await publishRun(cwd, fresh, [
          ...['payslips', 'publish', '--period', '2026-11', combined],
          ...extra,
        ]);
      } finally {
        for (const end of ['', '-wal', '-shm']) rmSync(fresh + end, { force: true });
      }
    };
    const sides: Record<string, Run[]> = { 'dry run': [], publish: [] };
    if (baseline) sides['baseline'] = [];
    for (let pair = 0; pair < (baseline ? PAIRS : 1); pair++) {
      const ours = async () => {
        sides['dry run'].push(await run(root, '--dry-run'));
        sides['publish'].push(await run(root));
      };
      if (baseline && pair % 2) sides['baseline'].push(await run(baseline));
      await ours();
      if (baseline && pair % 2 === 0) sides['baseline'].push(await run(baseline));
    }
    console.log(
      `\nPublishing one combined PDF of ${count(pages)} pages (${(bytes / 1048576).toFixed(1)} MB), ` +
        `one employee a page, into SQLite` +
        (baseline ? ` (medians of ${PAIRS} alternating runs; baseline: ${baseline})` : ''),
    );
    const base = sides['baseline']?.length ? sides['baseline'] : undefined;
    for (const [side, runs] of Object.entries(sides)) {
      const seconds = median(runs.map((r) => r.seconds));
      const peak = median(runs.map((r) => r.peakMb));
      const ratio =
        base && side !== 'baseline'
          ? `, ${(seconds / median(base.map((r) => r.seconds))).toFixed(2)}× the time and ` +
            `${(peak / median(base.map((r) => r.peakMb))).toFixed(2)}× the memory of the baseline`
          : '';
      console.log(
        `  ${side.padEnd(8)} ${seconds.toFixed(1)} s, peak memory ${mb(peak)}${ratio} ` +
          `(runs ${runs.map((r) => r.seconds.toFixed(1)).join(', ')} s; exit ${runs.map((r) => r.code).join(', ')}: ` +
          `${runs[0].said.trim().split('\n')[0]})`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A combined PDF at `pdfPath` of `pages` pages, one employee's payslip a page, and those
 * employees (emp1 … empN) in the SQLite file `database`, made directly: their passwords are not
 * the point. The file may be a service's, with its accounts: `existing` are some of them, each
 * given a page too, spread among the others. Resolves with the PDF's size.
 */
export async function combinedPublication(
  database: string,
  pdfPath: string,
  pages: number,
  existing: { user: string; nif: string }[] = [],
): Promise<number> {
  const { PDFDocument, StandardFonts } = await import('pdf-lib');
  const { openSqliteStore } = await import('../../server/src/store/sqlite/store.ts');
  const { nif } = await import('../../server/src/payroll/spanish-ids.ts');
  const store = await openSqliteStore(database, Date.now, { service: false });
  const people = Array.from({ length: pages }, (_, n) => ({
    user: `emp${n + 1}`,
    nif: nif(20_000_000 + (n + 1) * 7_919),
  }));
  await store.transaction(async (sql) => {
    const company =
      (await sql.get("SELECT id FROM companies WHERE cif = 'B08412737'"))?.['id'] ??
      (await sql.get(
        `INSERT INTO companies (name, cif, address, city, contribution_account)
         VALUES ('Talleres Albero S.L.', 'B08412737', '', '', '') RETURNING id`,
      ))!['id'];
    for (const p of people) {
      const employee = (await sql.get(
        `INSERT INTO employees (user_name, password_hash, full_name, nif, social_security, category,
           contribution_group, seniority, company_id, base_salary, complement, plus, irpf_rate)
         VALUES (?, '!', ?, ?, '', '', 0, '', ?, 0, 0, 0, 0) RETURNING id`,
        p.user,
        `Empleado ${p.user}`,
        p.nif,
        company,
      ))!['id'];
      await sql.run(
        "INSERT INTO folders (employee_id, kind, name) VALUES (?, 'PENDING', 'Nóminas pendientes')",
        employee,
      );
    }
  });
  await store.close();

  const everyone = [...people];
  existing.forEach((p, i) =>
    everyone.splice(Math.floor(((i + 0.5) * everyone.length) / existing.length), 0, p),
  );
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const p of everyone) {
    const page = pdf.addPage([595, 842]);
    page.drawText('Talleres Albero S.L.   CIF B08412737', { x: 40, y: 800, size: 10, font });
    page.drawText(`Trabajador: Empleado ${p.user}   NIF: ${p.nif}`, {
      x: 40,
      y: 780,
      size: 10,
      font,
    });
    for (let row = 0; row < 30; row++) {
      page.drawText(`Concepto ${row + 1} ........................ ${(row * 37.5).toFixed(2)} €`, {
        x: 40,
        y: 740 - row * 18,
        size: 9,
        font,
      });
    }
  }
  const bytes = await pdf.save();
  writeFileSync(pdfPath, bytes);
  return bytes.length;
}

export interface Run {
  code: number;
  seconds: number;
  peakMb: number;
  said: string;
}

/** One operator command in a process of its own, from the checkout at `cwd`. */
export async function publishRun(cwd: string, database: string, args: string[]): Promise<Run> {
  const child = spawn(process.execPath, ['bench/support/publish-run.ts', ...args], {
    cwd,
    env: { ...process.env, PAYROLL_DB: database },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let report = '';
  let said = '';
  child.stdout!.on('data', (chunk: Buffer) => (said += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (report += chunk.toString()));
  await new Promise((resolve) => child.once('exit', resolve));
  let figures: Omit<Run, 'said'>;
  try {
    figures = JSON.parse(report.trim().split('\n').pop()!) as Omit<Run, 'said'>;
  } catch {
    throw new Error(`the command in ${cwd} failed:\n${report}`);
  }
  return { ...figures, said };
}

if (import.meta.main) await publishFigures();
