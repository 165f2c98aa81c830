/*
 * Starts payroll services on a temporary directory's PKCS#12 and checks the PDFs they return for
 * accepted payslips with outside tools: pdfsig, pdftotext, sha256sum and openssl. A helper logs in
 * as prueba1 and gives functions that accept and download over HTTP, so the tests compare what a
 * client receives. The directory is shared, so files need names that do not clash between tests.
 * The timestamp tests also share one authority, whose answering flag must be true again when a
 * test ends.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperator } from '../operator/cli.ts';
import { BASE_PATH, query, startTestService, type TestService } from '../testing/service.ts';
import { makeSealP12, run, startAuthority, type TestAuthority } from '../testing/seal-tools.ts';
import { checkSignature } from './cms.ts';
import { signaturesIn } from './pdf-revisions.ts';
import { attachedRecordsOf } from './records.ts';

/**
 * Sent as the User-Agent and expected verbatim in the XML record. It holds no character that XML
 * has to escape.
 */
const APP = 'Mozilla/5.0 (Linux; Android 15) TellavoNominas/3.0.1';

let dir: string;
let seal: { p12: string; passphraseFile: string };
// Runs before the hooks inside the describe blocks, so `dir` is already set when the authority
// starts in it.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'payroll-seal-'));
  seal = await makeSealP12(dir);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The file stays in `dir` under `name`: the first test later gives later.pdf to pdftotext.
 */
async function pdfsig(pdf: Uint8Array, name: string): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, pdf);
  // pdfsig exits 0 whatever it finds; what it says is the verdict.
  return (await run('pdfsig', [file]).catch((e: { stdout: string }) => e)).stdout;
}

/**
 * One verdict per matching line, in the report's order, so two valid seals give two equal entries
 * and a report without verdicts gives an empty array. matchAll throws without the g flag.
 */
const signatureVerdicts = (report: string) =>
  [...report.matchAll(/Signature Validation: (.*)/g)].map((m) => m[1]);

/** The service sealing with the test's PKCS#12, and one of prueba1's pending payslips. */
async function sealingService(env: Record<string, string> = {}) {
  const service = await startTestService({
    PAYROLL_TEST_USERS: '1',
    PAYROLL_SEAL_P12: seal.p12,
    PAYROLL_SEAL_PASSPHRASE_FILE: seal.passphraseFile,
    ...env,
  });
  const token = await service.token('prueba1');
  const { PENDING } = await service.folders(token);
  // Listed once, before anything is accepted: a payslip taken from this list can still be used
  // after its acceptance.
  const pending = (await (
    await service.get('/documents', { tokena: token, folder: String(PENDING) })
  ).json()) as { id: number; volumeId: number }[];
  const send = async (path: string, params: Record<string, string>) =>
    fetch(`${service.origin}${BASE_PATH}${path}?${query({ tokena: token, ...params })}`, {
      headers: { 'User-Agent': APP },
    });
  // Also sends later observations: on a document already accepted, Sealing.tryAccept appends an
  // update instead of sealing a first PDF.
  const accept = async (d: { id: number; volumeId: number }, observations: string) => {
    const answer = await send('/documents/accept', {
      documentId: String(d.id),
      observations,
      volumeId: String(d.volumeId),
    });
    expect(answer.status).toBe(200);
  };
  const download = async (d: { id: number; volumeId: number }) => {
    const answer = await send('/download', { id: String(d.id), volumeId: String(d.volumeId) });
    expect(answer.status).toBe(200);
    // The body is Base64 text, so comparisons between downloads are made on the decoded PDF bytes.
    return new Uint8Array(Buffer.from(await answer.text(), 'base64'));
  };
  return { service, pending, accept, download };
}

describe('an accepted payslip', { timeout: 60_000 }, () => {
  let service: TestService | undefined;
  afterAll(() => service?.close());

  it('is sealed once at its acceptance, kept byte for byte, and extended by a later observation', async () => {
    const s = await sealingService();
    service = s.service;
    const [target] = s.pending;
    await s.accept(target, '');
    const first = await s.download(target);
    // A PDF sealed anew would carry a new time in its slot, so equal bytes show that the kept one
    // is served.
    expect(Buffer.from(await s.download(target)).equals(first)).toBe(true);

    const report = await pdfsig(first, 'first.pdf');
    expect(report).toContain('Signature Type: ETSI.CAdES.detached');
    expect(report).toContain('Signer Certificate Common Name: Sello de Talleres Albero');
    // The capital T matters: a signature covering only part of the file is reported as "Not total
    // document signed", which this does not match.
    expect(report).toContain('Total document signed');
    expect(signatureVerdicts(report)).toEqual(['Signature is Valid.']);
    const record = (await attachedRecordsOf(first))[0].xml;
    expect(record).toContain('<direccionCliente>127.0.0.1</direccionCliente>');
    expect(record).toContain(`<agenteUsuario>${APP}</agenteUsuario>`);
    // Sixty-four hex digits are the 32 bytes of a SHA-256. drawLater reads this value back from
    // the attached record to repeat it in the updated one.
    expect(record).toMatch(/<huella algoritmo="SHA-256">[0-9a-f]{64}<\/huella>/);

    // One byte of the payslip changed, its length kept.
    const tampered = Buffer.from(first);
    // Turns /Producer into /producer in a copy. With the length kept, the signature's byte ranges
    // still fit, so the failure is in the digest and not in reading the file.
    const at = tampered.indexOf('/Producer');
    tampered[at + 1] = 'p'.charCodeAt(0);
    expect(signatureVerdicts(await pdfsig(tampered, 'tampered.pdf'))).toEqual(['Digest Mismatch.']);

    // Beyond Latin-1 too: drawn in the embedded fonts and read back as written.
    await s.accept(target, 'Falta el plus de transporte, dice Ștefan 王伟 👍');
    const later = await s.download(target);
    // The observation is appended as a new revision. The first seal covers the earlier bytes, so
    // changing any of those it signed would break it.
    expect(Buffer.from(later.subarray(0, first.length)).equals(first)).toBe(true);
    const both = await pdfsig(later, 'later.pdf');
    expect(signatureVerdicts(both)).toEqual(['Signature is Valid.', 'Signature is Valid.']);
    expect(both).toContain('Not total document signed');
    // replaceAttachment drops the older entry of the same name in this revision, so the record
    // found is the updated one.
    const [latest] = await attachedRecordsOf(later);
    expect(latest.xml).toContain('>Falta el plus de transporte, dice Ștefan 王伟 👍</observacion>');
    // The dash sends the text to standard output. It matches only if the embedded fonts map their
    // glyphs back to Unicode.
    const text = (await run('pdftotext', [join(dir, 'later.pdf'), '-'])).stdout;
    expect(text).toContain('OBSERVACIÓN POSTERIOR');
    expect(text).toContain('Falta el plus de transporte, dice Ștefan 王伟 👍');
  });

  it('verifies with the operator command, and exports beside its record with a manifest', async () => {
    const s = await sealingService({ PAYROLL_DB: join(dir, 'verify.db') });
    await s.service.close();
    // The same file again, now with a service on it that has accepted one.
    const again = await sealingService({ PAYROLL_DB: join(dir, 'verify.db') });
    service = again.service;
    const [target] = again.pending;
    await again.accept(target, 'Conforme');
    const pdf = await again.download(target);
    const file = join(dir, 'verify.pdf');
    await writeFile(file, pdf);
    const env = { ...process.env, PAYROLL_DB: join(dir, 'verify.db'), PAYROLL_SEED: 'none' };
    const printed: string[] = [];
    // Output and errors go to the same array, so the checks below do not depend on which of the
    // two carries a message.
    const print = (line: string) => printed.push(line);
    expect(
      await runOperator(['acceptances', 'verify', file], { env, print, printError: print }),
    ).toBe(0);
    // [\s\S]* also crosses line breaks, so the three parts must appear in this order but may be on
    // different lines.
    expect(printed.join('\n')).toMatch(
      /the seal holds[\s\S]*Sello de Talleres Albero[\s\S]*Against the database: same/,
    );

    const tampered = Buffer.from(pdf);
    // Flipping the lowest bit changes the byte whatever its value, 0x30 to 0x31 for example, and
    // keeps the length. `pdf` itself stays intact for the comparison with the export.
    tampered[100] ^= 1;
    await writeFile(file, tampered);
    // Empties the array that `print` still writes to, so lines of the first run cannot satisfy the
    // next check.
    printed.length = 0;
    expect(
      await runOperator(['acceptances', 'verify', file], { env, print, printError: print }),
    ).toBe(1);
    expect(printed.join('\n')).toContain('THE SEAL DOES NOT HOLD');

    const rows = await again.service.rows(`SELECT period FROM documents WHERE id = ${target.id}`);
    const out = join(dir, 'export');
    expect(
      await runOperator(
        ['acceptances', 'export', '--period', String(rows[0]['period']), '--out', out],
        { env, print, printError: print },
      ),
    ).toBe(0);
    // sha256sum looks up the manifest's relative names from the working directory, hence cwd.
    const sums = await run('sha256sum', ['-c', 'SHA256SUMS'], { cwd: out });
    expect(sums.stdout).toMatch(/aceptacion-.*\.pdf: OK/);
    expect(sums.stdout).toMatch(/aceptacion-.*\.xml: OK/);
    const exported = sums.stdout.match(/(aceptacion-\S+\.pdf): OK/)![1];
    expect(Buffer.from(await readFile(join(out, exported))).equals(Buffer.from(pdf))).toBe(true);
  });
});

describe('a timestamp authority', { timeout: 60_000 }, () => {
  let authority: TestAuthority;
  beforeAll(async () => {
    authority = await startAuthority(dir);
  });
  afterAll(() => authority.close());

  it('that answers timestamps the seal (B-T), as openssl checks', async () => {
    // Each test has a service of its own, so a rest that one Sealer takes after a failed request
    // does not carry over to the other.
    const s = await sealingService({ PAYROLL_TSA_URL: authority.url });
    try {
      await s.accept(s.pending[0], '');
      const pdf = await s.download(s.pending[0]);
      const [found] = signaturesIn(pdf);
      const signature = checkSignature(found.cms, found.signed);
      expect(signature.valid).toBe(true);
      const token = join(dir, 'token.der');
      await writeFile(token, signature.timestampToken!);
      // The token covers the signature value, not the PDF: Sealer sends the authority the SHA-256
      // of the signature. Here openssl gets that same digest, in hex.
      const digest = createHash('sha256').update(signature.signatureValue).digest('hex');
      const verified = await run('openssl', [
        'ts',
        '-verify',
        '-digest',
        digest,
        '-in',
        token,
        '-token_in',
        '-CAfile',
        authority.certificate,
      ]);
      expect(verified.stdout).toContain('Verification: OK');
      expect(signatureVerdicts(await pdfsig(pdf, 'stamped.pdf'))).toEqual(['Signature is Valid.']);
    } finally {
      await s.service.close();
    }
  });

  it('that does not answer leaves the acceptance sealed, and the document timestamp follows', async () => {
    // Sealer.token catches the failure and returns undefined, so the seal is written without a
    // token and the document is marked as due.
    authority.answering = false;
    const s = await sealingService({ PAYROLL_TSA_URL: authority.url });
    try {
      await s.accept(s.pending[0], '');
      const unstamped = await s.download(s.pending[0]);
      expect(signaturesIn(unstamped)).toHaveLength(1);
      expect(checkSignature(signaturesIn(unstamped)[0].cms).timestampToken).toBeUndefined();
      const due = await s.service.rows(
        'SELECT document_id FROM sealed_documents WHERE timestamp_due = 1',
      );
      expect(due.map((r) => Number(r['document_id']))).toEqual([s.pending[0].id]);

      authority.answering = true;
      // addTimestamps reaches the authority through Sealer.timestamped, which does not look at
      // restUntil, so the 60 seconds of rest after the failure do not delay it.
      expect(await s.service.sealing.addTimestamps()).toBe(1);
      const stamped = await s.download(s.pending[0]);
      expect(
        Buffer.from(stamped.subarray(0, unstamped.length)).equals(Buffer.from(unstamped)),
      ).toBe(true);
      const report = await pdfsig(stamped, 'doc-timestamp.pdf');
      // Poppler 25 lists a document timestamp but checks none ("Signature Type: unknown"):
      // openssl checks it below, and pdfsig the seal before it.
      expect(report).toContain('Signature Field Name: Sello de tiempo');
      expect(signatureVerdicts(report)[0]).toBe('Signature is Valid.');
      // Signatures come in file order: the seal is skipped and the appended timestamp taken. Its
      // CMS is the token itself, not an attribute inside a seal.
      const [, timestamp] = signaturesIn(stamped);
      await writeFile(join(dir, 'doc-token.der'), timestamp.cms);
      await writeFile(join(dir, 'doc-signed.bin'), timestamp.signed);
      // With -data openssl hashes the signed bytes itself, where the test above gave it a digest.
      // -token_in says that the input is a bare token, not a whole response.
      const verified = await run('openssl', [
        'ts',
        '-verify',
        '-data',
        join(dir, 'doc-signed.bin'),
        '-in',
        join(dir, 'doc-token.der'),
        '-token_in',
        '-CAfile',
        authority.certificate,
      ]);
      expect(verified.stdout).toContain('Verification: OK');
      // Sealing passes false to `extend` with the stamped PDF, so the document must no longer be
      // listed as due.
      expect(
        await s.service.rows('SELECT document_id FROM sealed_documents WHERE timestamp_due = 1'),
      ).toEqual([]);
    } finally {
      // Repeated here for a failure before the flag was switched back, as the authority is shared
      // by the whole block.
      authority.answering = true;
      await s.service.close();
    }
  });
});
