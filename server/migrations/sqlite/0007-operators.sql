-- HR's accounts for the console, apart from the employees': an admin changes, a viewer reads.
-- Only a hash of the password is kept; the time-based code's secret is kept once confirmed.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'viewer')),
  password_hash TEXT NOT NULL,
  totp_secret TEXT,
  -- The last time step whose code was taken: a code is good once.
  totp_last_step INTEGER,
  created_at INTEGER NOT NULL,
  disabled_at INTEGER
);
-- The console's sessions: only the SHA-256 of the cookie's id is kept.
CREATE TABLE console_sessions (
  id_hash TEXT PRIMARY KEY,
  -- Set once signed in, so that disabling the account ends its sessions.
  operator_id INTEGER,
  data TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX console_sessions_expiry ON console_sessions(expires_at);
-- Who did what, when, from where: every change made through the console or the operator's
-- command. Rows are added, never changed or removed.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  who TEXT NOT NULL,
  via TEXT NOT NULL CHECK (via IN ('console', 'command')),
  address TEXT,
  action TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT ''
);
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit_log is append-only');
END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit_log is append-only');
END;
