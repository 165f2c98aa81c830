/*
 * Runs `PdfWorkers` on real drawings: equal output for equal jobs, who owns the source buffer
 * afterwards, refusal when the line is full, and closing. Each test makes a pool with the limits
 * it needs and leaves it in `workers`, where `afterEach` closes it.
 */
import { PDFDocument } from 'pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import { EMPLOYEE, PAYSLIP } from '../testing/payslip-fixtures.ts';
import { PdfLineFull, PdfWorkers } from './workers.ts';

const JOB = { employee: EMPLOYEE, document: PAYSLIP, later: [], source: undefined };

describe('PDF workers', () => {
  let workers: PdfWorkers | undefined;
  afterEach(() => workers?.close());

  it('draws PDFs, several at a time, each the same for the same job', async () => {
    workers = new PdfWorkers(2, 10);
    const drawn = (await Promise.all(Array.from({ length: 4 }, () => workers!.draw(JOB)))).map(
      (base64) => Buffer.from(base64).toString('latin1'),
    );
    expect(drawn.every((base64) => base64.startsWith('JVBERi0'))).toBe(true);
    expect(new Set(drawn).size).toBe(1);
  });

  it("moves a published PDF that is a buffer of its own to the drawer, and copies a part of another's", async () => {
    workers = new PdfWorkers(1, 4);
    const published = await PDFDocument.create();
    published.addPage([595, 842]).drawText('Nómina publicada', { x: 40, y: 800 });
    const own = await published.save();
    // Leaves 32 spaces on each side of the PDF, to show below that bytes around the part survive.
    // `own` is copied in now, before the first drawing takes its buffer away.
    const shared = Buffer.alloc(own.length + 64, 0x20);
    shared.set(own, 32);
    const part = shared.subarray(32, 32 + own.length);
    const job = JOB;
    const [moved, copied] = [
      await workers.draw({ ...job, source: own }),
      await workers.draw({ ...job, source: part }),
    ];
    // Moved: this thread's view of it is gone.
    expect(own.byteLength).toBe(0);
    // The rest of the larger buffer is another's, left as it was.
    expect(part.byteLength).toBe(shared.length - 64);
    expect(shared.subarray(0, 32).every((b) => b === 0x20)).toBe(true);
    for (const base64 of [moved, copied]) {
      // The drawer answers with Base64 text as bytes: they become a string first, which is then
      // decoded into the PDF.
      const pdf = await PDFDocument.load(
        Buffer.from(Buffer.from(base64).toString('latin1'), 'base64'),
      );
      expect(pdf.getPageCount()).toBe(1);
    }
  });

  it('says it is full once its line is, and refuses what comes beyond', async () => {
    workers = new PdfWorkers(1, 2);
    const outcomes = Array.from({ length: 6 }, () =>
      workers!.draw(JOB).then(
        () => 'drawn',
        (error: unknown) => (error instanceof PdfLineFull ? 'refused' : String(error)),
      ),
    );
    // Read before anything is awaited, so no drawing has had the chance to finish and free a
    // place.
    expect(workers.full).toBe(true);
    const settled = await Promise.all(outcomes);
    // A lower bound: the two that may wait are drawn, and one already handed to the drawer may add
    // to them.
    expect(settled.filter((o) => o === 'drawn').length).toBeGreaterThanOrEqual(2);
    expect(settled).toContain('refused');
    expect(settled.every((o) => o === 'drawn' || o === 'refused')).toBe(true);
    expect(workers.full).toBe(false);
  });

  it('draws nothing once closed', async () => {
    workers = new PdfWorkers(1, 2);
    await workers.close();
    // `draw` looks at its own flag before it reaches the pool, so the message matched here is the
    // one from `PdfWorkers`.
    await expect(workers.draw(JOB)).rejects.toThrow(/closed/);
  });
});
