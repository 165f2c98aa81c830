import { afterEach, describe, expect, it } from 'vitest';
import { EMPLOYEE, PAYSLIP } from '../testing/payslip-fixtures.ts';
import { PdfLineFull, PdfWorkers } from './workers.ts';

const JOB = { employee: EMPLOYEE, document: PAYSLIP, later: [], source: undefined };

describe('PDF workers', () => {
  let workers: PdfWorkers | undefined;
  afterEach(() => workers?.close());

  it('draws PDFs, several at a time, each the same for the same job', async () => {
    workers = new PdfWorkers(2, 10);
    const drawn = await Promise.all(Array.from({ length: 4 }, () => workers!.draw(JOB)));
    expect(drawn.every((base64) => base64.startsWith('JVBERi0'))).toBe(true);
    expect(new Set(drawn).size).toBe(1);
  });

  it('says it is full once its line is, and refuses what comes beyond', async () => {
    workers = new PdfWorkers(1, 2);
    const outcomes = Array.from({ length: 6 }, () =>
      workers!.draw(JOB).then(
        () => 'drawn',
        (error: unknown) => (error instanceof PdfLineFull ? 'refused' : String(error)),
      ),
    );
    expect(workers.full).toBe(true);
    const settled = await Promise.all(outcomes);
    expect(settled.filter((o) => o === 'drawn').length).toBeGreaterThanOrEqual(2);
    expect(settled).toContain('refused');
    expect(settled.every((o) => o === 'drawn' || o === 'refused')).toBe(true);
    expect(workers.full).toBe(false);
  });

  it('draws nothing once closed', async () => {
    workers = new PdfWorkers(1, 2);
    await workers.close();
    await expect(workers.draw(JOB)).rejects.toThrow(/closed/);
  });
});
