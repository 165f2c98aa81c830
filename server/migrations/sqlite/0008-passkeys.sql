-- Operators' passkeys (WebAuthn credentials), a second factor beside the time-based code.
CREATE TABLE operator_passkeys (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  -- The authenticator's credential id, base64url as WebAuthn's JSON has it.
  credential_id TEXT NOT NULL UNIQUE,
  -- The COSE public key.
  public_key BLOB NOT NULL,
  -- The signature counter last seen: a lower or equal one again is a cloned authenticator.
  counter INTEGER NOT NULL,
  -- What the authenticator said it can be reached by ("internal", "usb", …), as JSON.
  transports TEXT NOT NULL DEFAULT '[]',
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER
);
CREATE INDEX operator_passkeys_operator ON operator_passkeys(operator_id);
