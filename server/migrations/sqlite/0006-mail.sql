-- Mail to send, written in the transaction of the change that asked for it; the sender fills in
-- the recipient, subject and the server's answer as it goes. What a mail says is made when it
-- is sent, from the rows it names, so no secret waits here.
CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  employee_id INTEGER,
  document_id INTEGER,
  observation_id INTEGER,
  period TEXT,
  day TEXT,
  once_key TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  due_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'sent', 'failed', 'dropped')),
  recipient TEXT,
  subject TEXT,
  answer TEXT,
  -- The sender that has it in hand; a sender that takes over sends again what its
  -- predecessor never finished.
  sending_by TEXT,
  done_at INTEGER
);
CREATE INDEX outbox_due ON outbox(state, due_at);
CREATE INDEX outbox_period ON outbox(period);
-- Links to set a password: only the SHA-256 of the token is kept, and a link is used once.
CREATE TABLE password_links (
  hash TEXT PRIMARY KEY,
  employee_id INTEGER NOT NULL REFERENCES employees(id),
  outbox_id INTEGER,
  expires_at INTEGER NOT NULL
);
CREATE INDEX password_links_employee ON password_links(employee_id);
-- The reminders each pending document has had.
CREATE TABLE document_reminders (
  document_id INTEGER PRIMARY KEY,
  count INTEGER NOT NULL,
  last_at INTEGER NOT NULL
);
-- When each period's acceptances were last exported: the employer's archive of them.
CREATE TABLE period_exports (
  period TEXT PRIMARY KEY,
  at INTEGER NOT NULL
);
-- Who sends the mail and runs the schedule, and until when: one instance at a time.
CREATE TABLE mail_lease (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  until_at INTEGER NOT NULL
);
