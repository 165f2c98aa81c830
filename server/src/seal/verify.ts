import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { PDFDocument } from 'pdf-lib';
import type { OperatorDatabase } from '../operator/database.ts';
import { OperatorError } from '../operator/csv.ts';
import { OID, checkSignature, sha256, tokenInfo } from './cms.ts';
import { signaturesIn } from './pdf-revisions.ts';
import { attachedRecords } from './records.ts';

/** One signature of a sealed PDF, checked. */
export interface SignatureReport {
  kind: 'seal' | 'document timestamp';
  valid: boolean;
  problem?: string;
  signer?: string;
  /** When an authority vouched the signature (or, for a document timestamp, the file) existed. */
  timestampedAt?: Date;
  timestampValid?: boolean;
  /** The bytes it covers end where the file ends. */
  coversWholeFile: boolean;
}

export interface VerifyReport {
  signatures: SignatureReport[];
  /** Every signature holds and the last covers the whole file. */
  sealHolds: boolean;
  document?: { id: number; reference: string };
  /** What the database holds for the document, against the file. */
  database?:
    'same' | 'earlier version of the kept PDF' | 'differs' | 'not kept' | 'unknown document';
  record?: 'matches' | string;
}

const subject = (cert: X509Certificate | undefined) => cert?.subject.replaceAll('\n', ', ');

/** Checks a PDF's signatures and timestamps, and, given the database, what it holds of it. */
export async function verifySealedPdf(
  bytes: Uint8Array,
  db?: OperatorDatabase,
): Promise<VerifyReport> {
  const signatures: SignatureReport[] = signaturesIn(bytes).map((found) => {
    let checked;
    try {
      checked = checkSignature(found.cms, found.signed);
    } catch {
      // A document timestamp is a token over the bytes: its own content is the TSTInfo.
    }
    if (checked?.contentType === OID.tstInfo || !checked) {
      try {
        const { checked: token, genTime, imprint } = tokenInfo(found.cms);
        const over = Buffer.from(imprint).equals(sha256(found.signed));
        return {
          kind: 'document timestamp',
          valid: token.valid && over,
          problem: !token.valid
            ? token.problem
            : over
              ? undefined
              : 'the signed bytes have changed',
          signer: subject(token.signer),
          timestampedAt: genTime,
          timestampValid: token.valid,
          coversWholeFile: found.whole,
        };
      } catch (error) {
        return {
          kind: 'seal',
          valid: false,
          problem: (error as Error).message,
          coversWholeFile: found.whole,
        };
      }
    }
    const report: SignatureReport = {
      kind: 'seal',
      valid: checked.valid && checked.signingCertificateV2 === true,
      problem:
        checked.problem ??
        (checked.signingCertificateV2 ? undefined : 'no signing-certificate-v2 naming the signer'),
      signer: subject(checked.signer),
      coversWholeFile: found.whole,
    };
    if (checked.timestampToken) {
      const { checked: token, genTime, imprint } = tokenInfo(checked.timestampToken);
      report.timestampedAt = genTime;
      report.timestampValid =
        token.valid && Buffer.from(imprint).equals(sha256(checked.signatureValue));
    }
    return report;
  });
  const report: VerifyReport = {
    signatures,
    sealHolds:
      signatures.length > 0 &&
      signatures.every((s) => s.valid && s.timestampValid !== false) &&
      signatures.at(-1)!.coversWholeFile,
  };
  const pdf = await PDFDocument.load(bytes, { updateMetadata: false });
  const record = attachedRecords(pdf).find((r) => r.name.startsWith('aceptacion-'));
  const id = record && /<documento id="(\d+)"/.exec(record.xml)?.[1];
  const reference = record && /<referencia>([^<]*)</.exec(record.xml)?.[1];
  if (!record || !id) return report;
  report.document = { id: Number(id), reference: reference ?? '' };
  if (!db) return report;
  const row = await db.get(
    `SELECT d.accepted_at, d.wf_state, s.pdf FROM documents d
       LEFT JOIN sealed_documents s ON s.document_id = d.id WHERE d.id = ?`,
    Number(id),
  );
  if (!row) {
    report.database = 'unknown document';
    return report;
  }
  const kept = row['pdf'] ? Buffer.from(row['pdf'] as Uint8Array) : undefined;
  report.database = !kept
    ? 'not kept'
    : kept.equals(Buffer.from(bytes))
      ? 'same'
      : kept.length > bytes.length && kept.subarray(0, bytes.length).equals(Buffer.from(bytes))
        ? 'earlier version of the kept PDF'
        : 'differs';
  const at = /<fechaHora>([^<]*)</.exec(record.xml)?.[1];
  const state = /<estado>([^<]*)</.exec(record.xml)?.[1];
  const acceptedAt =
    row['accepted_at'] === null ? undefined : new Date(Number(row['accepted_at'])).toISOString();
  report.record =
    at === acceptedAt && state === row['wf_state']
      ? 'matches'
      : `differs from the database (accepted ${acceptedAt ?? 'never'}, state ${String(row['wf_state'])})`;
  return report;
}

/** The report as the operator's command prints it. */
export function reportLines(file: string, report: VerifyReport): string[] {
  const lines = [`${file}: ${report.sealHolds ? 'the seal holds' : 'THE SEAL DOES NOT HOLD'}.`];
  if (report.signatures.length === 0) lines.push('  No seal in it.');
  report.signatures.forEach((s, i) => {
    lines.push(
      `  ${i + 1}. ${s.kind}: ${s.valid ? 'valid' : `INVALID (${s.problem})`}; by ${s.signer ?? 'unknown'}` +
        (s.timestampedAt
          ? `; timestamped ${s.timestampedAt.toISOString()}${s.timestampValid === false ? ' (TIMESTAMP INVALID)' : ''}`
          : '; no timestamp') +
        (s.coversWholeFile ? '' : '; the file goes on after it'),
    );
  });
  if (report.signatures.length > 0 && !report.signatures.at(-1)!.coversWholeFile)
    lines.push('  Bytes were added after the last seal.');
  if (report.document) {
    lines.push(`  Document ${report.document.id} (${report.document.reference}).`);
    if (report.database) lines.push(`  Against the database: ${report.database}.`);
    if (report.record) lines.push(`  Record: ${report.record}.`);
  }
  return lines;
}

/** `acceptances verify FILE.pdf`: true when the seal holds and the database agrees. */
export async function verifyFile(
  db: OperatorDatabase,
  file: string,
  print: (line: string) => void,
): Promise<boolean> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(file);
  } catch (error) {
    throw new OperatorError(`cannot read ${file}: ${(error as Error).message}`);
  }
  const report = await verifySealedPdf(bytes, db);
  for (const line of reportLines(file, report)) print(line);
  return (
    report.sealHolds &&
    (report.database === undefined ||
      report.database === 'same' ||
      report.database === 'earlier version of the kept PDF') &&
    (report.record === undefined || report.record === 'matches')
  );
}
