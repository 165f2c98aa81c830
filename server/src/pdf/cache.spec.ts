/*
 * Checks the PDF cache's byte budget with drawings of chosen sizes in place of real PDFs. `drawn`
 * lists the ids really drawn, so an id that appears twice had lost its entry.
 */
import { describe, expect, it } from 'vitest';
import { DocumentCache } from './cache.ts';
import type { RenderJob } from './document-pdf.ts';
import { EMPLOYEE, PAYSLIP } from '../testing/payslip-fixtures.ts';

const KB = 1024;

/** A cache whose drawings are `kb[id]` kB each, counting what it draws. */
function cacheOf(kb: Record<number, number>, budgetKb: number) {
  const drawn: number[] = [];
  const draw = async ({ document }: RenderJob) => {
    drawn.push(document.id);
    return Buffer.from('A'.repeat(kb[document.id] * KB));
  };
  const cache = new DocumentCache(draw, 256, budgetKb * KB);
  const ask = (id: number) => cache.base64(() => EMPLOYEE, { ...PAYSLIP, id })!;
  return { cache, drawn, ask };
}

describe('the PDFs kept', () => {
  it('keep within their byte budget, the least recently asked for going first', async () => {
    const { cache, drawn, ask } = cacheOf({ 1: 3, 2: 3, 3: 3, 4: 3 }, 10);
    for (const id of [1, 2, 3]) await ask(id);
    // Asking again moves 1 behind 2 and 3. When 4 brings the total to 12 kB of 10, 2 is the oldest
    // and goes, which leaves 9 kB.
    await ask(1);
    await ask(4);
    expect(cache.size).toBe(9 * KB);
    await ask(1);
    await ask(2);
    expect(drawn).toEqual([1, 2, 3, 4, 2]);
  });

  it('send one larger than the whole budget without keeping it', async () => {
    const { cache, drawn, ask } = cacheOf({ 1: 2, 2: 20 }, 10);
    await ask(1);
    // 20 kB exceed the budget of 10 on their own, so 2 is dropped once made and 1 stays.
    expect((await ask(2)).length).toBe(20 * KB);
    expect(cache.size).toBe(2 * KB);
    await ask(1);
    await ask(2);
    expect(drawn).toEqual([1, 2, 2]);
  });

  it('count nothing of what was forgotten', async () => {
    const { cache, ask } = cacheOf({ 1: 4, 2: 4 }, 10);
    await Promise.all([ask(1), ask(2)]);
    cache.forget(1);
    expect(cache.size).toBe(4 * KB);
  });
});
