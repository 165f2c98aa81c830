// What the operator's command does with the sealed PDFs: verify one, export them, say how
// acceptances are sealed.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { acceptanceFileName } from '../pdf/drawing/acceptance-record.ts';
import { isAccepted } from '../payroll/workflow.ts';
import type { OperatorDatabase } from '../operator/database.ts';
import { OperatorError } from '../operator/csv.ts';
import { readSettings } from '../settings.ts';
import type { DocumentRow } from '../store/payroll-data.ts';
import { attachedRecordsOf } from './records.ts';
import { sealNotice } from './setup.ts';
import { verifyFile } from './verify.ts';

export const VERIFY_HELP = `Usage: npm run payroll -- acceptances verify FILE.pdf
Checks FILE.pdf's seals and timestamps: whether each holds and whom it names, when it was
timestamped, whether anything was added after the last seal; and whether the document and its
record are what the database holds. Exit code 0 only when all of that holds.`;

/** `acceptances verify FILE.pdf`. */
export async function verifyCommand(
  db: OperatorDatabase,
  file: string,
  print: (line: string) => void,
): Promise<void> {
  if (!(await verifyFile(db, file, print))) throw new OperatorError(`${file} does not verify`);
}

export const SUMS_FILE = 'SHA256SUMS';

/**
 * Beside each accepted document's XML record in `folder`, its sealed PDF as kept, and the record
 * the PDF carries (the one sealed, with later observations); then a manifest of the SHA-256 of
 * every file, as `sha256sum -c` reads it. A document accepted before PDFs were kept has none.
 */
export async function addSealedPdfs(
  db: OperatorDatabase,
  folder: string,
  documents: DocumentRow[],
): Promise<{ sealed: number }> {
  let sealed = 0;
  for (const document of documents.filter(isAccepted)) {
    const kept = await db.data.seals.sealed(document.id);
    if (!kept) continue;
    const name = acceptanceFileName(document);
    await writeFile(join(folder, name.replace(/\.xml$/, '.pdf')), kept.pdf);
    const record = (await attachedRecordsOf(kept.pdf)).find((r) => r.name === name);
    if (record) await writeFile(join(folder, name), record.xml);
    sealed++;
  }
  const lines = [];
  for (const file of (await readdir(folder)).sort()) {
    if (file === SUMS_FILE) continue;
    const hash = createHash('sha256').update(await readFile(join(folder, file)));
    lines.push(`${hash.digest('hex')}  ${file}`);
  }
  await writeFile(join(folder, SUMS_FILE), lines.join('\n') + '\n');
  return { sealed };
}

/** What `status` says of the seal: how the service is set to seal, and what waits. */
export async function sealStatus(db: OperatorDatabase, env: NodeJS.ProcessEnv): Promise<string[]> {
  const settings = readSettings(env);
  const due = await db.get(
    'SELECT COUNT(*) AS n FROM sealed_documents WHERE timestamp_due = ?',
    db.data.url ? true : 1,
  );
  const waiting = Number(due?.['n'] ?? 0);
  return [
    sealNotice(settings),
    ...(waiting ? [`${waiting} sealed PDFs wait for a timestamp from the authority.`] : []),
  ];
}
