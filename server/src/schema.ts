/*
 * Declares the tables and indexes of the SQLite store and creates them on an open connection.
 * Every statement says IF NOT EXISTS, so running it again on a filled database changes nothing.
 * For the same reason a column added to the text reaches new databases alone: a table that already
 * exists keeps its old shape.
 */
import type { DatabaseSync } from 'node:sqlite';

// Money in cents; dates as ISO 8601 text; instants in milliseconds since the epoch.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS companies (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  cif TEXT NOT NULL,
  address TEXT NOT NULL,
  city TEXT NOT NULL,
  contribution_account TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS employees (
  id INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  full_name TEXT NOT NULL,
  nif TEXT NOT NULL,
  social_security TEXT NOT NULL,
  category TEXT NOT NULL,
  contribution_group INTEGER NOT NULL,
  seniority TEXT NOT NULL,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  base_salary INTEGER NOT NULL,
  complement INTEGER NOT NULL,
  plus INTEGER NOT NULL,
  irpf_rate REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS folders (
  cod INTEGER PRIMARY KEY,
  employee_id INTEGER NOT NULL REFERENCES employees(id),
  kind TEXT NOT NULL,
  name TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS folders_employee ON folders(employee_id, kind);
CREATE TABLE IF NOT EXISTS documents (
  id INTEGER PRIMARY KEY,
  volume_id INTEGER NOT NULL,
  employee_id INTEGER NOT NULL REFERENCES employees(id),
  folder_cod INTEGER NOT NULL REFERENCES folders(cod),
  kind TEXT NOT NULL CHECK (kind IN ('MONTHLY', 'EXTRA', 'MANDATE')),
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
CREATE INDEX IF NOT EXISTS documents_folder ON documents(folder_cod, date DESC, id DESC);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  employee_id INTEGER NOT NULL REFERENCES employees(id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens(expires_at);
-- Observations sent with a document after its acceptance: the first acceptance stays the
-- acceptance, and these are kept beside it.
CREATE TABLE IF NOT EXISTS later_observations (
  id INTEGER PRIMARY KEY,
  document_id INTEGER NOT NULL REFERENCES documents(id),
  at INTEGER NOT NULL,
  text TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS later_observations_document ON later_observations(document_id, id);
-- Failed sign-ins of the throttle's window, and where each account has signed in from.
CREATE TABLE IF NOT EXISTS signin_failures (
  user_name TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS signin_failures_pair ON signin_failures(user_name, address, at);
CREATE INDEX IF NOT EXISTS signin_failures_address ON signin_failures(address, at);
CREATE INDEX IF NOT EXISTS signin_failures_at ON signin_failures(at);
CREATE TABLE IF NOT EXISTS signin_trusted (
  user_name TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (user_name, address)
) WITHOUT ROWID;
`;

/**
 * Call it on each connection, not just once per file, and outside a transaction, because of the
 * foreign key setting it makes first.
 */
export function createSchema(db: DatabaseSync): void {
  // SQLite keeps this setting per connection, not in the file, and ignores a change to it inside a
  // transaction. Without it the REFERENCES clauses would not be enforced.
  db.exec('PRAGMA foreign_keys = ON');
  // Runs all the statements of the text in turn. Outside a transaction each commits by itself, so
  // a run cut short leaves some tables made, and the next run adds the rest.
  db.exec(SCHEMA);
}
