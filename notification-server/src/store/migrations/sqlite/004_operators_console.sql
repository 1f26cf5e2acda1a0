-- The operators' console: operator accounts (apart from staff accounts), their sessions, the
-- audit log of what they did, who sent each notice, and when each employee's phone last polled.

-- The user name is stored trimmed and in lower case. A disabled operator cannot sign in.
CREATE TABLE operators (
  id            INTEGER PRIMARY KEY,
  username      TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role          TEXT NOT NULL CHECK (role IN ('pengirim', 'admin')),
  disabled_at   TEXT,
  created_at    TEXT NOT NULL,
  updated_at    TEXT NOT NULL
);

-- One row per console sign-in, by the SHA-256 digest of its cookie value. Times in milliseconds:
-- a session ends at expires_at (absolute) or once unused for the idle lifetime since last_used_at.
CREATE TABLE operator_sessions (
  session_hash BLOB PRIMARY KEY,
  operator_id  INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  csrf_token   TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);
CREATE INDEX operator_sessions_expiry ON operator_sessions(expires_at);

-- Every operator action: who (kept by name, so the entry outlives a renamed account), what, on
-- what, and from which client address.
CREATE TABLE audit_log (
  id        INTEGER PRIMARY KEY,
  at        TEXT NOT NULL,
  operator  TEXT NOT NULL,
  action    TEXT NOT NULL,
  subject   TEXT NOT NULL DEFAULT '',
  detail    TEXT NOT NULL DEFAULT '',
  address   TEXT NOT NULL DEFAULT ''
);

-- The operator who sent the notice; NULL for notices from the command line or the admin API.
ALTER TABLE notifications ADD COLUMN sent_by TEXT;
CREATE INDEX notifications_sent_by ON notifications(sent_by, id) WHERE sent_by IS NOT NULL;

ALTER TABLE employees ADD COLUMN last_poll_at TEXT;
CREATE INDEX employees_unit ON employees(unit_kerja);
