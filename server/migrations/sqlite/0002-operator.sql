-- Accounts made by the operator's command: an address to write to, and a disabled account
-- keeps its records but signs in no more.
ALTER TABLE employees ADD COLUMN email TEXT;
ALTER TABLE employees ADD COLUMN disabled_at INTEGER;
CREATE UNIQUE INDEX employees_nif ON employees(nif) WHERE nif <> '';
-- A published document's PDF as the employer sent it; documents without one are drawn.
CREATE TABLE document_files (
  document_id INTEGER PRIMARY KEY REFERENCES documents(id),
  pdf BLOB NOT NULL,
  digest TEXT NOT NULL,
  published_at INTEGER NOT NULL
);
CREATE INDEX documents_period ON documents(period, employee_id);
-- Bumped in the same transaction as any change to a folder's documents, so a list kept in
-- memory can tell it is stale, whichever process made the change.
CREATE TABLE folder_versions (
  folder_cod INTEGER PRIMARY KEY REFERENCES folders(cod),
  version INTEGER NOT NULL
);
-- Password checks still running, counted as failures until they end; an instance that dies
-- leaves its rows, which count until they leave the window.
CREATE TABLE signin_checks (
  id INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX signin_checks_pair ON signin_checks(user_name, address);
CREATE INDEX signin_checks_address ON signin_checks(address);
