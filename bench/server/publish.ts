// The operator publishing one combined PDF of BENCH_PUBLISH_PAGES pages, one employee's payslip
// a page, into a SQLite file whose accounts are made directly (their passwords are not the
// point): seconds and peak memory of the command's process (publish-run.ts).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { count, mb } from '../support/figures.ts';
import { env } from '../support/load.ts';
import { root } from '../support/servers.ts';

export async function publishFigures(): Promise<void> {
  const pages = env('BENCH_PUBLISH_PAGES', 5000);
  const { PDFDocument, StandardFonts } = await import('pdf-lib');
  const { openSqliteStore } = await import('../../server/src/store/sqlite/store.ts');
  const { nif } = await import('../../server/src/payroll/spanish-ids.ts');
  const dir = mkdtempSync(join(tmpdir(), 'payroll-bench-publish-'));
  try {
    const database = join(dir, 'payroll.db');
    const store = await openSqliteStore(database, Date.now, { service: false });
    const people = Array.from({ length: pages }, (_, n) => ({
      user: `emp${n + 1}`,
      nif: nif(20_000_000 + (n + 1) * 7_919),
    }));
    await store.transaction(async (sql) => {
      const company = (await sql.get(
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

    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    for (const p of people) {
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
    const combined = join(dir, 'combined.pdf');
    const bytes = await pdf.save();
    writeFileSync(combined, bytes);

    const child = spawn(
      process.execPath,
      ['bench/support/publish-run.ts', 'payslips', 'publish', '--period', '2026-11', combined],
      {
        cwd: root,
        env: { ...process.env, PAYROLL_DB: database },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let report = '';
    let said = '';
    child.stdout!.on('data', (chunk: Buffer) => (said += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (report += chunk.toString()));
    await new Promise((resolve) => child.once('exit', resolve));
    const { code, seconds, peakMb } = JSON.parse(report.trim().split('\n').pop()!) as {
      code: number;
      seconds: number;
      peakMb: number;
    };
    console.log(
      `\nPublishing one combined PDF of ${count(pages)} pages (${(bytes.length / 1048576).toFixed(1)} MB), ` +
        `one employee a page, into SQLite`,
    );
    console.log(
      `  ${seconds.toFixed(1)} s, peak memory ${mb(peakMb)} (exit ${code}: ${said.trim().split('\n')[0]})`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.main) await publishFigures();
