import { DatabaseSync } from 'node:sqlite';

/** The service's records in SQLite: companies, employees, folders, documents and tokens. */
export class PayrollStore {
  readonly db: DatabaseSync;

  constructor(path: string) {
    this.db = new DatabaseSync(path);
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
  }
}
