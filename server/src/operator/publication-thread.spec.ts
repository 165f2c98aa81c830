/*
 * Checks that reading a publication on a worker thread cannot be told apart from reading it in the
 * calling thread. Each test writes PDFs into one shared temporary directory, hands the same path
 * and staff to `readPublicationApart` and `readPublication`, and compares what comes back. A
 * success is compared as a whole publication, a refusal by its class, its English message and its
 * Spanish one. The expected words are spelled out too, so two readers that were wrong in the same
 * way would still fail.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nif } from '../payroll/spanish-ids.ts';
import { OperatorError } from './csv.ts';
import { readPublicationApart } from './publication-thread.ts';
import { readPublication } from './publish.ts';

/**
 * A plain list of payees, without the split into active and disabled accounts that `Staff` makes.
 */
const staff = [
  { id: 1, user: 'ana', nif: nif(30_303_030) },
  { id: 2, user: 'luis', nif: nif(40_404_040) },
];

/**
 * One page per line of text, so the index of a line is the 0-based index of its page.
 */
async function combined(lines: string[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const line of lines)
    pdf.addPage([595, 842]).drawText(line, { x: 40, y: 760, size: 10, font });
  return pdf.save();
}

describe('a publication read on a thread of its own', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'publication-thread-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('gives what reading it here gives', async () => {
    const path = join(dir, 'mes.pdf');
    await writeFile(path, await combined(staff.map((s) => `Trabajador NIF: ${s.nif}`)));
    const apart = await readPublicationApart(path, staff);
    const here = await readPublication(path, staff);
    expect(apart.payslips.map((p) => p.employee.user)).toEqual(['ana', 'luis']);
    expect(apart).toEqual(here);
  });

  it('refuses as reading it here refuses, with the same words', async () => {
    const path = join(dir, 'sin-nif.pdf');
    await writeFile(path, await combined([`NIF ${staff[0].nif}`, 'Totales del mes']));
    // `catch` turns the refusal into a value. A reading that succeeded would give a publication
    // instead and fail the class check below.
    const here = await readPublication(path, staff).catch((error: unknown) => error);
    const apart = await readPublicationApart(path, staff).catch((error: unknown) => error);
    expect(here).toBeInstanceOf(OperatorError);
    expect(apart).toBeInstanceOf(OperatorError);
    expect((apart as Error).message).toBe((here as Error).message);
    expect((apart as OperatorError).spanish).toBe((here as OperatorError).spanish);
    expect((here as OperatorError).spanish).toBe(
      'Página 2: no muestra ningún NIF, así que no es de ningún empleado',
    );
  });

  it("refuses a folder's files as reading it here refuses, each line in both words", async () => {
    // Two files name ana, one by NIF and one by user; luis.pdf is no PDF at all, and nadie.pdf
    // names nobody. One refusal must report all three problems.
    const folder = join(dir, 'carpeta');
    await mkdir(folder);
    const anas = `${staff[0].nif}.pdf`;
    await writeFile(join(folder, anas), await combined([`NIF ${staff[0].nif}`]));
    await writeFile(join(folder, 'ana.pdf'), await combined([`NIF ${staff[0].nif}`]));
    await writeFile(join(folder, 'luis.pdf'), 'no es un PDF');
    await writeFile(join(folder, 'nadie.pdf'), await combined(['Sin NIF']));
    const here = await readPublication(folder, staff).catch((error: unknown) => error);
    const apart = await readPublicationApart(folder, staff).catch((error: unknown) => error);
    expect(here).toBeInstanceOf(OperatorError);
    expect(apart).toBeInstanceOf(OperatorError);
    expect((apart as Error).message).toBe((here as Error).message);
    expect((apart as OperatorError).spanish).toBe((here as OperatorError).spanish);
    // The English line for luis.pdf ends in a detail of the failure, so only its start is fixed;
    // the Spanish line has no such detail.
    expect((apart as Error).message.split('\n')).toEqual([
      `ana.pdf: ana has ${anas} as well`,
      expect.stringMatching(/^luis\.pdf: not a PDF that can be read: /),
      'nadie.pdf: its name is the NIF or user of no employee',
    ]);
    expect((apart as OperatorError).spanish!.split('\n')).toEqual([
      `ana.pdf: ana tiene también ${anas}`,
      'luis.pdf: no es un PDF que se pueda leer',
      'nadie.pdf: su nombre no es el NIF ni el usuario de ningún empleado',
    ]);
  });
});
