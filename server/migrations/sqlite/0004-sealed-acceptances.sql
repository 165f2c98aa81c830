-- The accepted document's PDF as it was sealed at its first acceptance, and as each later
-- observation extended it (incremental updates, so the first bytes stay as they were); with
-- where the acceptance came from as the service saw it, and whether it still waits for a
-- timestamp that the authority did not give in time.
CREATE TABLE sealed_documents (
  document_id INTEGER PRIMARY KEY REFERENCES documents(id),
  pdf BLOB NOT NULL,
  address TEXT,
  user_agent TEXT,
  sealed_at INTEGER NOT NULL,
  timestamp_due INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sealed_documents_due ON sealed_documents(document_id) WHERE timestamp_due = 1;
ALTER TABLE later_observations ADD COLUMN address TEXT;
ALTER TABLE later_observations ADD COLUMN user_agent TEXT;
