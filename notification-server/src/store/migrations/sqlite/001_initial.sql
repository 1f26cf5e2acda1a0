-- Accounts, tokens, employees, notices, acknowledgements, attendance.
CREATE TABLE meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;

-- Single-sign-on accounts. The user name is stored trimmed and in lower case.
CREATE TABLE accounts (
  id            INTEGER PRIMARY KEY,
  username      TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  nup           TEXT NOT NULL DEFAULT '',
  nama          TEXT NOT NULL,
  email         TEXT NOT NULL DEFAULT '',
  unitkerja     TEXT NOT NULL DEFAULT '',
  jabatan       TEXT NOT NULL DEFAULT '',
  statuspegawai TEXT NOT NULL DEFAULT 'Aktif',
  created_at    TEXT NOT NULL,
  updated_at    TEXT NOT NULL
);
CREATE INDEX accounts_nup ON accounts(nup) WHERE nup <> '';

-- Access and refresh tokens, by SHA-256 digest only. Expiry in milliseconds since the epoch.
CREATE TABLE auth_tokens (
  token_hash BLOB PRIMARY KEY,
  kind       TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX auth_tokens_expiry ON auth_tokens(expires_at);
CREATE INDEX auth_tokens_account ON auth_tokens(account_id);

-- Employee records. An employee may exist without an account and the other way round; the two
-- meet by staff number (nup), else by e-mail address. The device that holds the employee's
-- one-device session is device_uuid.
CREATE TABLE employees (
  id              INTEGER PRIMARY KEY,
  nup             TEXT NOT NULL DEFAULT '',
  email           TEXT NOT NULL DEFAULT '',
  nama            TEXT NOT NULL,
  unit_kerja      TEXT NOT NULL DEFAULT '',
  jabatan         TEXT NOT NULL DEFAULT '',
  status_pegawai  TEXT NOT NULL DEFAULT 'Aktif',
  token_hash      BLOB NOT NULL UNIQUE,
  token_sealed    TEXT NOT NULL,
  device_uuid     TEXT,
  device_bound_at TEXT,
  created_at      TEXT NOT NULL,
  updated_at      TEXT NOT NULL
);
CREATE UNIQUE INDEX employees_nup ON employees(nup) WHERE nup <> '';
CREATE UNIQUE INDEX employees_email ON employees(email COLLATE NOCASE) WHERE email <> '';

-- Notices. AUTOINCREMENT keeps ids from ever being reused: the app takes a larger id as a newer
-- notice and remembers the largest it has seen. target_nups is the JSON array as sent, or NULL
-- for a notice to everyone; notification_targets indexes it for the per-employee lists.
CREATE TABLE notifications (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  title          TEXT NOT NULL,
  body           TEXT NOT NULL,
  link           TEXT,
  priority       TEXT NOT NULL DEFAULT 'normal' CHECK (priority IN ('high', 'normal', 'low')),
  to_all         INTEGER NOT NULL CHECK (to_all IN (0, 1)),
  target_nups    TEXT,
  target_summary TEXT NOT NULL,
  created_at     TEXT NOT NULL
);
CREATE INDEX notifications_to_all ON notifications(id) WHERE to_all = 1;

CREATE TABLE notification_targets (
  nup             TEXT NOT NULL,
  notification_id INTEGER NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
  PRIMARY KEY (nup, notification_id)
) WITHOUT ROWID;
CREATE INDEX notification_targets_notice ON notification_targets(notification_id);

CREATE TABLE acknowledgements (
  employee_id     INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  notification_id INTEGER NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
  acknowledged_at TEXT NOT NULL,
  PRIMARY KEY (employee_id, notification_id)
) WITHOUT ROWID;
CREATE INDEX acknowledgements_notice ON acknowledgements(notification_id);

-- One row per employee and Jakarta calendar day; times are "HH:MM".
CREATE TABLE attendance (
  employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  tanggal     TEXT NOT NULL,
  jam_masuk   TEXT,
  jam_pulang  TEXT,
  updated_at  TEXT NOT NULL,
  PRIMARY KEY (employee_id, tanggal)
) WITHOUT ROWID;
