-- Logins end after an idle time and at an absolute age; the last use is written at most once a minute.
ALTER TABLE tokens ADD COLUMN last_used_at INTEGER;
UPDATE tokens SET last_used_at = created_at;
CREATE INDEX tokens_by_client ON tokens (client_id);
-- Pruning finds expired tokens by either time without reading the whole table.
CREATE INDEX tokens_by_created ON tokens (created_at);
CREATE INDEX tokens_by_last_use ON tokens (last_used_at);

-- Failed logins are counted per login and address, so a stranger slows only himself.
CREATE TABLE login_failures (
  login_key TEXT NOT NULL,
  address TEXT NOT NULL,
  failures INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  blocked_until INTEGER NOT NULL,
  PRIMARY KEY (login_key, address)
);
CREATE INDEX login_failures_by_time ON login_failures (last_at);

-- Recovery requests per named document, found or not, for the hourly limit.
CREATE TABLE recovery_attempts (
  id INTEGER PRIMARY KEY,
  document_key TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX recovery_attempts_by_key ON recovery_attempts (document_key, created_at);
CREATE INDEX recovery_attempts_by_time ON recovery_attempts (created_at);
