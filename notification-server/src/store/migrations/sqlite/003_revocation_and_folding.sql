-- Offboarding, one folding of names, and sign-in limits as token buckets.

-- A disabled account cannot sign in; its records and acknowledgements stay.
ALTER TABLE accounts ADD COLUMN disabled_at TEXT;

-- User names and e-mail addresses are stored folded (NFKC, then lower case) by the server, which
-- folded the rows already stored just before this step; they are compared exactly from here on.
DROP INDEX employees_email;
CREATE UNIQUE INDEX employees_email ON employees(email) WHERE email <> '';
CREATE INDEX accounts_email ON accounts(email) WHERE email <> '';

-- Attempt buckets: a key may take `burst` attempts at once and one more every interval. tat is
-- the time (ms) at which the bucket would be empty again; a row whose tat has passed is empty.
DROP TABLE login_attempts;
CREATE TABLE attempt_buckets (
  scope TEXT NOT NULL,
  key   TEXT NOT NULL,
  tat   INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
) WITHOUT ROWID;
CREATE INDEX attempt_buckets_tat ON attempt_buckets(tat);
