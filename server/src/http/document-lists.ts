import { payslipRecord } from './records.ts';
import type { PayrollData } from '../store/payroll-data.ts';

interface List {
  version: number;
  /** The whole list as sent: a JSON array of payslip records, in UTF-8. */
  body: Buffer;
  /** Where each record starts in `body`; last, one past the closing bracket. */
  starts: number[];
}

const EMPTY = Buffer.from('[]');
const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');

/**
 * Folders' document lists as sent, kept between requests: reading and encoding a list costs
 * far more than sending it, and lists change only when a document is accepted. An entry is
 * made anew once the store reports its folder changed. At most `limit` folders are kept, the
 * least recently asked for going first. Whether the caller may see the folder is not decided
 * here.
 */
export class DocumentLists {
  private readonly entries = new Map<number, List>();
  private readonly store: PayrollData;
  private readonly limit: number;

  constructor(store: PayrollData, limit = 1000) {
    this.store = store;
    this.limit = limit;
  }

  /** The JSON of documents `index` … `index + size - 1` of the folder; size 0 means to its end. */
  async page(folderCod: number, index: number, size: number): Promise<Buffer> {
    const { body, starts } = await this.list(folderCod);
    const count = starts.length - 1;
    const first = Math.min(index, count);
    const end = size === 0 ? count : Math.min(index + size, count);
    if (first >= end) return EMPTY;
    if (first === 0 && end === count) return body;
    // Records are separated by one comma, which the page leaves out at both ends.
    return Buffer.concat([OPEN, body.subarray(starts[first], starts[end] - 1), CLOSE]);
  }

  private async list(folderCod: number): Promise<List> {
    const version = await this.store.documents.folderVersion(folderCod);
    let list = this.entries.get(folderCod);
    if (!list || list.version !== version) list = await this.make(folderCod, version);
    // Most recently used goes last; the first is the one to drop.
    this.entries.delete(folderCod);
    this.entries.set(folderCod, list);
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
    return list;
  }

  private async make(folderCod: number, version: number): Promise<List> {
    const records = (await this.store.documents.documentsIn(folderCod)).map((d) =>
      JSON.stringify(payslipRecord(d)),
    );
    const starts: number[] = [];
    let at = 1;
    for (const record of records) {
      starts.push(at);
      at += Buffer.byteLength(record) + 1;
    }
    starts.push(at);
    const body = records.length ? Buffer.from(`[${records.join(',')}]`) : EMPTY;
    return { version, body, starts };
  }
}
