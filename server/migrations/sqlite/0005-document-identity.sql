-- A document's id is never given again (AUTOINCREMENT): a payslip replaced or withdrawn leaves
-- its id behind, so nothing kept by id (a made PDF, an app's list) can be taken for its
-- successor. The kinds an employer publishes beside the monthly payslip: the settlement
-- (finiquito), arrears (atrasos) and the yearly withholding certificate.
-- Rebuilt as SQLite changes a column: the tables that refer to documents by name refer to the
-- new one once it has the name (the migration runs with foreign keys off and checks them all
-- before its commit).
CREATE TABLE documents_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  volume_id INTEGER NOT NULL,
  employee_id INTEGER NOT NULL REFERENCES employees(id),
  folder_cod INTEGER NOT NULL REFERENCES folders(cod),
  kind TEXT NOT NULL CHECK (kind IN ('MONTHLY', 'EXTRA', 'SETTLEMENT', 'ARREARS', 'CERTIFICATE', 'MANDATE')),
  period TEXT NOT NULL,
  caption TEXT NOT NULL,
  date TEXT NOT NULL,
  reference TEXT NOT NULL,
  received TEXT NOT NULL,
  wf_state TEXT,
  wf_description TEXT,
  sender TEXT,
  addressee TEXT,
  accepted_at INTEGER,
  observations TEXT
);
INSERT INTO documents_new SELECT id, volume_id, employee_id, folder_cod, kind, period, caption,
  date, reference, received, wf_state, wf_description, sender, addressee, accepted_at,
  observations FROM documents;
DROP TABLE documents;
ALTER TABLE documents_new RENAME TO documents;
CREATE INDEX documents_folder ON documents(folder_cod, date DESC, id DESC);
CREATE INDEX documents_period ON documents(period, employee_id);
