-- State that decides answers and must be the same for every worker: sign-in attempts, employee
-- proofs, refresh-token families, and the versions that the notice-list cache is checked against.

-- Sign-in attempts per user name ('user') and per client address ('address') in fixed windows.
-- pending counts attempts whose password check is still running; failures counts settled ones.
CREATE TABLE login_attempts (
  scope      TEXT NOT NULL CHECK (scope IN ('user', 'address')),
  key        TEXT NOT NULL,
  window_end INTEGER NOT NULL,
  pending    INTEGER NOT NULL DEFAULT 0,
  failures   INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (scope, key)
) WITHOUT ROWID;
CREATE INDEX login_attempts_window ON login_attempts(window_end);

-- A client address that has just proven a user (by password or access token). subject is
-- "nup:<staff number>" or "email:<address in lower case>". Times in milliseconds.
CREATE TABLE employee_proofs (
  subject      TEXT NOT NULL,
  address      TEXT NOT NULL,
  proven_until INTEGER NOT NULL,
  PRIMARY KEY (subject, address)
) WITHOUT ROWID;
CREATE INDEX employee_proofs_expiry ON employee_proofs(proven_until);

-- One family per sign-in: every access and refresh token descended from one login. A family
-- ends at its expiry (the refresh lifetime from the login) or when it is revoked.
CREATE TABLE token_families (
  id         INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX token_families_account ON token_families(account_id);

-- Tokens issued before families existed have none; a refresh gives them one.
ALTER TABLE auth_tokens ADD COLUMN family_id INTEGER REFERENCES token_families(id) ON DELETE CASCADE;
-- When a refresh token was exchanged for a new one (milliseconds); NULL while unused.
ALTER TABLE auth_tokens ADD COLUMN replaced_at INTEGER;
CREATE INDEX auth_tokens_family ON auth_tokens(family_id);

-- The notice-list cache is valid while both versions are unchanged: the employee's own (their
-- acknowledgements, the notices addressed to their staff number, their profile) and the one of
-- the notices to everyone.
ALTER TABLE employees ADD COLUMN list_version INTEGER NOT NULL DEFAULT 0;
CREATE TABLE counters (
  name  TEXT PRIMARY KEY,
  value INTEGER NOT NULL
) WITHOUT ROWID;
INSERT INTO counters (name, value) VALUES ('notices', 0);
