/**
 * The SQLite store over better-sqlite3: one connection per process, WAL mode, so that several
 * worker processes and the command line share one file. better-sqlite3 is synchronous, so each
 * operation here runs to its end before any other JavaScript runs; the multi-statement ones run
 * in an IMMEDIATE transaction, which also holds off the other processes' writers.
 *
 * The schema version lives in `PRAGMA user_version`; migrations/sqlite/NNN_*.sql each lift it by
 * one inside a transaction, and a store newer than this code is refused rather than guessed at.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { foldingPlan } from '../folding.ts'
import {
  type FamilyRow,
  FOLDING_VERSION,
  readMigrations,
  revokedSubjects,
  sessionTouchStep,
  type TokenRow,
  takeFromBucket,
} from './shared.ts'
import {
  type AccountRow,
  type AttemptBucket,
  type AttemptReservation,
  type AttemptReturn,
  type AttendanceView,
  type AttendanceWrite,
  type AuditEntry,
  type AuditRow,
  type EmployeeListing,
  type EmployeeProfile,
  type EmployeeRow,
  type IssuedTokens,
  type NewEmployeeToken,
  type NewNotice,
  type NewOperator,
  type NewOperatorSession,
  type NoticeFilter,
  type NoticeReader,
  type NoticeRow,
  type NoticeSummary,
  type OperatorChange,
  type OperatorRow,
  type OperatorSession,
  type PollTime,
  type PreparedAccount,
  type RefreshOutcome,
  type Revocation,
  type Store,
  StoreConflict,
  type UnitCount,
} from './types.ts'

export type Db = Database.Database

/** The migration texts in order; file n (from 1) lifts the schema from version n-1 to n. */
export function sqliteMigrations(): string[] {
  return readMigrations('sqlite')
}

/**
 * Counted once, when the module loads. The count equals the highest migration number because
 * readMigrations throws on a gap: files 001, 002 and 003 give 3, while 001 and 003 alone stop the
 * import.
 */
export const SQLITE_SCHEMA_VERSION = sqliteMigrations().length

/**
 * Creates the database file readable by its owner only before SQLite opens it; SQLite gives its
 * -wal and -shm files the mode of the database file. A file made by an older server is narrowed.
 */
function ownerOnly(path: string): void {
  // The mode given to openSync counts only when the call creates the file, so the file is made
  // empty here and SQLite then opens it as a new database. Flag 'a' does not truncate, so a file
  // that another process creates between the check and the open keeps its content.
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600))
  for (const suffix of ['', '-wal', '-shm']) {
    // The side files exist only while the database is in use or after an unclean stop, hence the
    // check before each chmod.
    if (existsSync(`${path}${suffix}`)) chmodSync(`${path}${suffix}`, 0o600)
  }
}

/**
 * Returns a connection that is already at the current schema, which the SqliteStore constructor
 * relies on. Any failure in the settings or the migrations closes the connection and reaches the
 * caller as the original error.
 */
export function openDatabase(path: string): Db {
  // An in-memory database and a file: URI are not plain paths, so no directory is made and no mode
  // is set for them.
  const onDisk = path !== ':memory:' && !path.startsWith('file:')
  if (onDisk) {
    mkdirSync(dirname(path), { recursive: true })
    ownerOnly(path)
  }
  const db = new Database(path)
  try {
    // WAL mode is recorded in the database file, but the settings below belong to the connection,
    // so they are made again on each open.
    db.pragma('journal_mode = WAL')
    // In WAL mode, NORMAL skips the sync at each commit: a power loss can undo the latest commits
    // but does not corrupt the database.
    db.pragma('synchronous = NORMAL')
    db.pragma('foreign_keys = ON')
    // Other workers and the command line write too; wait for them instead of failing.
    db.pragma('busy_timeout = 5000')
    // Comes after the busy timeout, so that a process starting at the same time waits for the
    // migrating one instead of failing on its lock.
    migrate(db)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}

/**
 * Applies the outstanding migrations, one transaction per step. A step that fails rolls back
 * alone: with three files and a store at version 1, a failure in file 3 leaves the store at
 * version 2, and the next start resumes there.
 */
export function migrate(db: Db): void {
  const steps = sqliteMigrations()
  // A function rather than a value, because the version moves with each step here and may also be
  // moved by another process.
  const version = () => db.pragma('user_version', { simple: true }) as number
  if (version() > steps.length) {
    throw new Error(
      `database schema version ${version()} is newer than this server (${steps.length}); upgrade the server`,
    )
  }
  // This reading is made without a lock and only decides whether to try another step; the reading
  // that counts is the one inside the transaction.
  while (version() < steps.length) {
    // IMMEDIATE: two processes starting together migrate once; the second re-reads the version.
    db.transaction(() => {
      const current = version()
      // Another process has finished the work while this one waited for the write lock. The loop
      // condition then reads the new version and ends the loop.
      if (current >= steps.length) return
      // At version 2 this runs just before file 003 and in the same transaction, so the SQL of
      // that file meets names already folded. If the folding throws, the store stays at version 2
      // with its names unchanged.
      if (current + 1 === FOLDING_VERSION) foldStoredNames(db)
      // The array counts from 0 and the files from 1, so steps[current] is the file that lifts
      // version current to current + 1: at version 2 it is steps[2], file 003.
      db.exec(steps[current] as string)
      db.pragma(`user_version = ${current + 1}`)
    }).immediate()
  }
}

/** Brings stored user names and e-mail addresses to the folded form, or refuses (naming them). */
function foldStoredNames(db: Db): void {
  // The alias `value` gives the three lists one shape, whichever column they come from.
  const named = (sql: string) => db.prepare<[], { id: number; value: string }>(sql).all()
  const changes = foldingPlan({
    usernames: named('SELECT id, username AS value FROM accounts'),
    accountEmails: named('SELECT id, email AS value FROM accounts'),
    employeeEmails: named('SELECT id, email AS value FROM employees'),
  })
  for (const change of changes) {
    // Table and column come from the plan's own fixed names, never from the data.
    db.prepare(`UPDATE ${change.table} SET ${change.column} = ? WHERE id = ?`).run(change.to, change.id)
  }
}

/**
 * Turns a uniqueness violation into a StoreConflict that tells which field clashed. For any other
 * error it returns undefined, so callers write `conflictOf(err) ?? err` and rethrow the original.
 */
function conflictOf(err: unknown): StoreConflict | undefined {
  const code = (err as { code?: unknown }).code
  if (code !== 'SQLITE_CONSTRAINT_UNIQUE' && code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') return undefined
  const message = String((err as Error).message)
  // SQLite names the clashing column in its text, as in "UNIQUE constraint failed: employees.nup";
  // the error code alone does not tell which one it was. Renaming a table or column in a migration
  // means changing these strings too.
  if (message.includes('employees.nup')) return new StoreConflict('nup')
  if (message.includes('employees.email')) return new StoreConflict('email')
  if (message.includes('accounts.username') || message.includes('operators.username'))
    return new StoreConflict('username')
  // Still a conflict, but on a column that has no name of its own here, such as accounts.email if
  // that were unique.
  return new StoreConflict('unknown')
}

/**
 * Needs the employees table under the alias e. list_stamp joins the shared notice counter and the
 * employee's own list_version: 7 and 3 give "7.3". A notice to everyone changes the first half for
 * all employees, and a change to one employee's list changes the second. Without the 'notices' row
 * in counters the stamp would be NULL, because || with NULL gives NULL.
 */
const EMPLOYEE_COLUMNS = `e.id, e.nama, e.nup, e.email, e.unit_kerja, e.jabatan, e.status_pegawai, e.token_sealed,
  e.device_uuid, e.device_bound_at, e.created_at, e.updated_at,
  (SELECT value FROM counters WHERE name = 'notices') || '.' || e.list_version AS list_stamp`

// The addressees of a notice that are on record: everyone, or the employees its staff numbers name.
const SUMMARY_COLUMNS = `n.id, n.title, n.body, n.link, n.priority, n.created_at, n.target_summary, n.to_all, n.sent_by,
  CASE WHEN n.to_all = 1 THEN (SELECT COUNT(*) FROM employees)
    ELSE (SELECT COUNT(*) FROM notification_targets t JOIN employees e ON e.nup = t.nup AND e.nup <> ''
          WHERE t.notification_id = n.id) END AS addressed,
  (SELECT COUNT(*) FROM acknowledgements a WHERE a.notification_id = n.id) AS acknowledged`

/**
 * SQLite has no boolean type, so to_all arrives as 0 or 1 and summaryOf turns it into the boolean
 * that NoticeSummary promises.
 */
type SummaryRow = Omit<NoticeSummary, 'to_all'> & { to_all: number }
const summaryOf = (row: SummaryRow): NoticeSummary => ({ ...row, to_all: row.to_all === 1 })

/**
 * Needs notifications as n and a LEFT JOIN of acknowledgements as a, limited to one employee. A
 * missing acknowledgement leaves a.employee_id NULL, so acknowledged comes out as 0, otherwise as
 * 1.
 */
const NOTICE_COLUMNS = `n.id, n.title, n.body, n.link, n.created_at, n.priority, n.target_summary, n.target_nups,
  (a.employee_id IS NOT NULL) AS acknowledged`

export class SqliteStore implements Store {
  readonly kind = 'sqlite'
  /**
   * Makes a second close do nothing; closing the same descriptor number twice could hit a file
   * opened since.
   */
  private closed = false
  /**
   * Commits through this connection. SQLite's data_version changes only for commits of other
   * connections, so the change version is both together.
   */
  private writes = 0
  /**
   * Three states: undefined until the first read tries to open the file, null when there is none
   * to read, otherwise the open descriptor.
   */
  private shm: number | null | undefined
  /**
   * One buffer serves all reads, because each read is synchronous and its content becomes a string
   * before the next can start.
   */
  private readonly header = Buffer.alloc(96)
  /**
   * Counts the half-written headers met so far, so that each such answer differs from the one
   * before.
   */
  private torn = 0

  // Prepared once: preparing is a large part of a small query's cost.
  private readonly q

  /**
   * The database must be migrated first: SQLite refuses to prepare a statement that names a
   * missing table or column, so an older schema fails here and not at the first request.
   */
  constructor(readonly db: Db) {
    const p = <P extends unknown[] | object = unknown[], R = unknown>(sql: string) =>
      db.prepare<P extends unknown[] ? P : [P], R>(sql)
    // Rules held in the SQL: lists are bound as one JSON array and opened by json_each, so one
    // prepared statement serves any length. Lookups by nup or e-mail exclude '', which means "not
    // given" and may stand in many rows. Statements that change what an employee's notice list may
    // show raise list_version; recordPoll and bindDevice leave it alone.
    this.q = {
      ping: p<[], unknown>('SELECT 1'),
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
      metaGet: p<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      metaInsert: p('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING'),

      accountByUsername: p<[string], AccountRow>('SELECT * FROM accounts WHERE username = ?'),
      accountById: p<[number], AccountRow>('SELECT * FROM accounts WHERE id = ?'),
      countAccounts: p<[], { n: number }>('SELECT COUNT(*) AS n FROM accounts'),
      insertAccount: p<object>(
        `INSERT INTO accounts (username, password_hash, nup, nama, email, unitkerja, jabatan, statuspegawai, created_at, updated_at)
         VALUES (@username, @password_hash, @nup, @nama, @email, @unitkerja, @jabatan, @statuspegawai, @now, @now)`,
      ),
      updateAccount: p<object>(
        `UPDATE accounts SET password_hash = @password_hash, nup = @nup, nama = @nama, email = @email,
           unitkerja = @unitkerja, jabatan = @jabatan, statuspegawai = @statuspegawai, updated_at = @now
         WHERE id = @id`,
      ),

      bucket: p<[string, string], { tat: number }>('SELECT tat FROM attempt_buckets WHERE scope = ? AND key = ?'),
      putBucket: p<[string, string, number]>(
        `INSERT INTO attempt_buckets (scope, key, tat) VALUES (?, ?, ?)
         ON CONFLICT (scope, key) DO UPDATE SET tat = excluded.tat`,
      ),
      dropBucket: p<[string, string]>('DELETE FROM attempt_buckets WHERE scope = ? AND key = ?'),
      giveBack: p<[number, number, string, string]>(
        'UPDATE attempt_buckets SET tat = MAX(?, tat - ?) WHERE scope = ? AND key = ?',
      ),
      disableAccount: p<[string, number]>('UPDATE accounts SET disabled_at = ? WHERE id = ?'),
      enableAccount: p<[number]>('UPDATE accounts SET disabled_at = NULL WHERE id = ?'),
      rotateEmployeeToken: p<[Buffer, string, number]>(
        `UPDATE employees SET token_hash = ?, token_sealed = ?, device_uuid = NULL, device_bound_at = NULL,
           list_version = list_version + 1 WHERE id = ?`,
      ),
      dropProof: p<[string]>('DELETE FROM employee_proofs WHERE subject = ?'),

      insertFamily: p<[number, number, number]>(
        'INSERT INTO token_families (account_id, created_at, expires_at) VALUES (?, ?, ?)',
      ),
      family: p<[number], FamilyRow>('SELECT id, expires_at, revoked_at FROM token_families WHERE id = ?'),
      insertToken: p<[Buffer, string, number, number, number | bigint | null]>(
        'INSERT INTO auth_tokens (token_hash, kind, account_id, expires_at, family_id) VALUES (?, ?, ?, ?, ?)',
      ),
      token: p<[Buffer, string], TokenRow>(
        'SELECT account_id, family_id, expires_at, replaced_at FROM auth_tokens WHERE token_hash = ? AND kind = ?',
      ),
      accessOwner: p<[Buffer, number], AccountRow>(
        `SELECT a.* FROM auth_tokens t JOIN accounts a ON a.id = t.account_id
         LEFT JOIN token_families f ON f.id = t.family_id
         WHERE t.token_hash = ? AND t.kind = 'access' AND t.expires_at > ? AND f.revoked_at IS NULL`,
      ),
      adoptFamily: p<[number | bigint, Buffer]>('UPDATE auth_tokens SET family_id = ? WHERE token_hash = ?'),
      markReplaced: p<[number, Buffer]>(
        'UPDATE auth_tokens SET replaced_at = ? WHERE token_hash = ? AND replaced_at IS NULL',
      ),
      revokeFamily: p<[number, number]>('UPDATE token_families SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
      dropFamilyTokens: p<[number]>('DELETE FROM auth_tokens WHERE family_id = ?'),
      revokeAccountFamilies: p<[number, number]>(
        'UPDATE token_families SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL',
      ),
      dropAccountTokens: p<[number]>('DELETE FROM auth_tokens WHERE account_id = ?'),

      prove: p<[string, string, number]>(
        `INSERT INTO employee_proofs (subject, address, proven_until) VALUES (?, ?, ?)
         ON CONFLICT (subject, address) DO UPDATE SET proven_until = MAX(proven_until, excluded.proven_until)`,
      ),
      provenUntil: p<[string, string, number], { proven_until: number }>(
        'SELECT proven_until FROM employee_proofs WHERE subject = ? AND address = ? AND proven_until > ?',
      ),

      employeeById: p<[number], EmployeeRow>(`SELECT ${EMPLOYEE_COLUMNS} FROM employees e WHERE e.id = ?`),
      employeeByNup: p<[string], EmployeeRow>(
        `SELECT ${EMPLOYEE_COLUMNS} FROM employees e WHERE e.nup = ? AND e.nup <> ''`,
      ),
      employeeByEmail: p<[string], EmployeeRow>(
        `SELECT ${EMPLOYEE_COLUMNS} FROM employees e WHERE e.email = ? AND e.email <> ''`,
      ),
      employeeByToken: p<[Buffer], EmployeeRow>(`SELECT ${EMPLOYEE_COLUMNS} FROM employees e WHERE e.token_hash = ?`),
      insertEmployee: p<object>(
        `INSERT INTO employees (nama, nup, email, unit_kerja, jabatan, status_pegawai, token_hash, token_sealed, created_at, updated_at)
         VALUES (@nama, @nup, @email, @unit_kerja, @jabatan, @status_pegawai, @token_hash, @token_sealed, @now, @now)`,
      ),
      updateEmployee: p<object>(
        `UPDATE employees SET nama = @nama, nup = @nup, email = @email, unit_kerja = @unit_kerja, jabatan = @jabatan,
           status_pegawai = @status_pegawai, updated_at = @now, list_version = list_version + 1 WHERE id = @id`,
      ),
      bindDevice: p<[string, string, string, number]>(
        'UPDATE employees SET device_uuid = ?, device_bound_at = ?, updated_at = ? WHERE id = ?',
      ),
      listEmployees: p<[], Omit<EmployeeListing, 'has_account'>>(
        `SELECT ${EMPLOYEE_COLUMNS}, e.last_poll_at, a.username AS account_username,
           a.disabled_at AS account_disabled_at
         FROM employees e LEFT JOIN accounts a ON a.id = (SELECT o.id FROM accounts o
           WHERE (o.nup = e.nup AND o.nup <> '') OR (o.email = e.email AND o.email <> '')
           ORDER BY o.nup = e.nup DESC, o.id LIMIT 1)
         ORDER BY e.nama, e.id`,
      ),
      units: p<[], UnitCount>(
        `SELECT unit_kerja, COUNT(*) AS employees FROM employees WHERE unit_kerja <> ''
         GROUP BY unit_kerja ORDER BY unit_kerja`,
      ),
      nupsInUnits: p<[string], { nup: string }>(
        `SELECT nup FROM employees WHERE nup <> '' AND unit_kerja IN (SELECT value FROM json_each(?)) ORDER BY nup`,
      ),
      knownNups: p<[string], { nup: string }>(
        `SELECT nup FROM employees WHERE nup <> '' AND nup IN (SELECT value FROM json_each(?))`,
      ),
      recordPoll: p<[string, number, string]>(
        'UPDATE employees SET last_poll_at = ? WHERE id = ? AND (last_poll_at IS NULL OR last_poll_at < ?)',
      ),
      namesByNup: p<[string], { nup: string; nama: string }>(
        'SELECT nup, nama FROM employees WHERE nup IN (SELECT value FROM json_each(?))',
      ),

      insertNotice: p<object>(
        `INSERT INTO notifications (title, body, link, priority, to_all, target_nups, target_summary, created_at, sent_by)
         VALUES (@title, @body, @link, @priority, @to_all, @target_nups, @target_summary, @created_at, @sent_by)`,
      ),
      noticeSummaries: p<object, SummaryRow>(
        `SELECT ${SUMMARY_COLUMNS} FROM notifications n
         WHERE (@sent_by IS NULL OR n.sent_by = @sent_by)
           AND (@title IS NULL OR instr(lower(n.title), lower(@title)) > 0)
           AND (@priority IS NULL OR n.priority = @priority)
           AND (@from IS NULL OR n.created_at >= @from)
           AND (@until IS NULL OR n.created_at < @until)
           AND (@before IS NULL OR n.id < @before)
         ORDER BY n.id DESC LIMIT @limit`,
      ),
      noticeSummary: p<[number], SummaryRow>(`SELECT ${SUMMARY_COLUMNS} FROM notifications n WHERE n.id = ?`),
      noticeReaders: p<{ id: number }, NoticeReader>(
        `SELECT e.nama, e.nup, e.unit_kerja, a.acknowledged_at
         FROM employees e
         LEFT JOIN acknowledgements a ON a.employee_id = e.id AND a.notification_id = @id
         WHERE EXISTS (SELECT 1 FROM notifications n WHERE n.id = @id AND n.to_all = 1)
            OR (e.nup <> '' AND e.nup IN (SELECT t.nup FROM notification_targets t WHERE t.notification_id = @id))
         ORDER BY a.acknowledged_at IS NULL, a.acknowledged_at DESC, e.nama, e.id`,
      ),
      insertTarget: p<[string, number]>(
        'INSERT OR IGNORE INTO notification_targets (nup, notification_id) VALUES (?, ?)',
      ),
      bumpNotices: p<[]>("UPDATE counters SET value = value + 1 WHERE name = 'notices'"),
      bumpEmployeeByNup: p<[string]>(
        "UPDATE employees SET list_version = list_version + 1 WHERE nup = ? AND nup <> ''",
      ),
      bumpEmployee: p<[number]>('UPDATE employees SET list_version = list_version + 1 WHERE id = ?'),
      // NOTE: the two halves are each read in id order from an index (the partial index of notices
      // to everyone, and the (nup, notification_id) key of the targets), and the compound ORDER BY
      // lets SQLite merge them and stop after `limit` ids instead of sorting every addressed notice.
      listNotices: p<{ nup: string; employee: number; limit: number }, NoticeRow>(
        `WITH addressed(id) AS (
           SELECT id FROM notifications WHERE to_all = 1
           UNION
           SELECT notification_id FROM notification_targets WHERE nup = @nup
           ORDER BY 1 DESC LIMIT @limit
         )
         SELECT ${NOTICE_COLUMNS}
         FROM addressed JOIN notifications n ON n.id = addressed.id
         LEFT JOIN acknowledgements a ON a.employee_id = @employee AND a.notification_id = n.id
         ORDER BY n.id DESC`,
      ),
      findNotice: p<{ id: number; nup: string; employee: number }, NoticeRow>(
        `SELECT ${NOTICE_COLUMNS}
         FROM notifications n
         LEFT JOIN acknowledgements a ON a.employee_id = @employee AND a.notification_id = n.id
         WHERE n.id = @id AND (n.to_all = 1 OR EXISTS (
           SELECT 1 FROM notification_targets t WHERE t.nup = @nup AND t.notification_id = n.id))`,
      ),
      insertAck: p<[number, number, string]>(
        `INSERT INTO acknowledgements (employee_id, notification_id, acknowledged_at) VALUES (?, ?, ?)
         ON CONFLICT (employee_id, notification_id) DO NOTHING`,
      ),

      attendance: p<[number, string], AttendanceView>(
        'SELECT jam_masuk, jam_pulang FROM attendance WHERE employee_id = ? AND tanggal = ?',
      ),
      attendanceOn: p<[string], AttendanceView & { employee_id: number }>(
        'SELECT employee_id, jam_masuk, jam_pulang FROM attendance WHERE tanggal = ?',
      ),
      upsertAttendance: p<object>(
        `INSERT INTO attendance (employee_id, tanggal, jam_masuk, jam_pulang, updated_at)
         VALUES (@employee, @tanggal, @jam_masuk, @jam_pulang, @now)
         ON CONFLICT (employee_id, tanggal) DO UPDATE SET
           jam_masuk  = CASE WHEN @set_masuk  THEN excluded.jam_masuk  ELSE jam_masuk  END,
           jam_pulang = CASE WHEN @set_pulang THEN excluded.jam_pulang ELSE jam_pulang END,
           updated_at = excluded.updated_at`,
      ),

      insertOperator: p<object>(
        `INSERT INTO operators (username, password_hash, role, created_at, updated_at)
         VALUES (@username, @password_hash, @role, @now, @now)`,
      ),
      operatorById: p<[number], OperatorRow>('SELECT * FROM operators WHERE id = ?'),
      operatorByUsername: p<[string], OperatorRow>('SELECT * FROM operators WHERE username = ?'),
      listOperators: p<[], OperatorRow>('SELECT * FROM operators ORDER BY username'),
      updateOperator: p<object>(
        `UPDATE operators SET role = COALESCE(@role, role), password_hash = COALESCE(@password_hash, password_hash),
           disabled_at = CASE WHEN @disabled IS NULL THEN disabled_at WHEN @disabled = 1 THEN COALESCE(disabled_at, @now)
             ELSE NULL END,
           updated_at = @now
         WHERE id = @id`,
      ),
      dropOperatorSessions: p<[number]>('DELETE FROM operator_sessions WHERE operator_id = ?'),
      insertSession: p<[Buffer, number, string, number, number, number]>(
        `INSERT INTO operator_sessions (session_hash, operator_id, csrf_token, created_at, last_used_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      session: p<
        [Buffer, number, number],
        { operator_id: number; csrf_token: string; expires_at: number; last_used_at: number }
      >(
        `SELECT s.operator_id, s.csrf_token, s.expires_at, s.last_used_at FROM operator_sessions s
         JOIN operators o ON o.id = s.operator_id AND o.disabled_at IS NULL
         WHERE s.session_hash = ? AND s.expires_at > ? AND s.last_used_at > ?`,
      ),
      touchSession: p<[number, Buffer]>(
        'UPDATE operator_sessions SET last_used_at = MAX(last_used_at, ?) WHERE session_hash = ?',
      ),
      dropSession: p<[Buffer]>('DELETE FROM operator_sessions WHERE session_hash = ?'),
      insertAudit: p<AuditEntry>(
        `INSERT INTO audit_log (at, operator, action, subject, detail, address)
         VALUES (@at, @operator, @action, @subject, @detail, @address)`,
      ),
      listAudit: p<[number | null, number | null, number], AuditRow>(
        'SELECT * FROM audit_log WHERE (? IS NULL OR id < ?) ORDER BY id DESC LIMIT ?',
      ),
      purgeSessions: p<[number]>('DELETE FROM operator_sessions WHERE expires_at <= ?'),

      purgeTokens: p<[number]>('DELETE FROM auth_tokens WHERE expires_at <= ?'),
      purgeFamilies: p<[number, number]>(
        `DELETE FROM token_families WHERE (expires_at <= ? OR revoked_at IS NOT NULL)
           AND NOT EXISTS (SELECT 1 FROM auth_tokens t WHERE t.family_id = token_families.id AND t.expires_at > ?)`,
      ),
      purgeProofs: p<[number]>('DELETE FROM employee_proofs WHERE proven_until <= ?'),
      purgeAttempts: p<[number]>('DELETE FROM attempt_buckets WHERE tat <= ?'),
    }
  }

  async ping(): Promise<void> {
    this.q.ping.get()
  }

  /**
   * NOTE: read once per turn of the event loop, in its check phase, for every request that asked
   * during the turn: each of them had arrived before the read, so none is answered from a state
   * older than its arrival, while a busy poll wave costs one read per turn instead of one per
   * request (a system call; under load the largest cost of a 304).
   */
  changeVersion(): Promise<string | undefined> {
    // The first request of a turn creates the promise and the others of that turn share it.
    this.versionOfTurn ??= new Promise((resolve, reject) => {
      setImmediate(() => {
        // Cleared before the read, so that a request arriving later starts a new read, and so that
        // a failed read is not handed to later requests.
        this.versionOfTurn = undefined
        try {
          // The WAL header changes with commits of this connection too, so `writes` is needed only
          // in the fallback: data_version 5 after 12 writes here gives "5.12". Callers can compare
          // the strings for equality only, since they have no order.
          resolve(this.walIndexHeader() ?? `${this.q.dataVersion.get()}.${this.writes}`)
        } catch (err) {
          // A closed store: each request that asked fails as it would have by itself.
          reject(err)
        }
      })
    })
    return this.versionOfTurn
  }

  /**
   * The read that is pending for the current turn; undefined when none is.
   */
  private versionOfTurn: Promise<string | undefined> | undefined

  /**
   * The header of the WAL index (the -shm file that every connection to the file shares), which
   * each commit rewrites: its change counter, last frame, salts and checksums. Reading its 96
   * bytes costs one pread, where PRAGMA data_version opens a read transaction (file locks). The
   * header is kept twice and written copy after copy; two copies that differ mean a commit is
   * being written, answered as a change never seen before. Undefined where there is no such file.
   */
  private walIndexHeader(): string | undefined {
    if (this.shm === undefined) {
      // Set before the attempt, so that a missing or unreadable file is tried once and not again
      // on each call.
      this.shm = null
      if (this.db.memory) return undefined
      try {
        this.shm = openSync(`${this.db.name}-shm`, 'r')
      } catch {
        // No shared WAL index to read: the data_version pragma serves instead.
        return undefined
      }
    }
    if (this.shm === null) return undefined
    // The explicit position 0 makes each read start at the header, whatever was read before.
    const read = readSync(this.shm, this.header, 0, 96, 0)
    if (read < 96) return undefined
    // Compares bytes 0 to 47 with bytes 48 to 95. Two torn reads in a row give "changing.1" and
    // "changing.2", so even identical torn bytes are not taken for an unchanged store.
    if (this.header.compare(this.header, 0, 48, 48, 96) !== 0) return `changing.${++this.torn}`
    return this.header.toString('hex', 0, 48)
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    // This descriptor was opened apart from SQLite's own, so closing the database would not
    // release it.
    if (typeof this.shm === 'number') closeSync(this.shm)
    this.db.close()
  }

  /**
   * The first value stored under a key wins: the insert does nothing if the key exists, and the
   * value read back is the one to use. If two processes offer A and then B, both get A. The row
   * exists after the insert in either case, so the cast holds.
   */
  async metaValue(key: string, value: string): Promise<string> {
    this.writes++
    this.q.metaInsert.run(key, value)
    return (this.q.metaGet.get(key) as { value: string }).value
  }

  async findAccountByUsername(username: string): Promise<AccountRow | undefined> {
    return this.q.accountByUsername.get(username)
  }

  async countAccounts(): Promise<number> {
    return (this.q.countAccounts.get() as { n: number }).n
  }

  /**
   * Writes the account, found by username, and the matching employee in one transaction, so a
   * conflict on the employee also undoes the account change. newEmployee is used only when no
   * employee matches; an existing one keeps its token and its device.
   */
  async saveAccountWithEmployee(
    account: PreparedAccount,
    profile: EmployeeProfile,
    newEmployee: NewEmployeeToken,
    now: string,
  ): Promise<{ account: AccountRow; employeeCreated: boolean }> {
    this.writes++
    try {
      return this.db
        .transaction(() => {
          const existing = this.q.accountByUsername.get(account.username)
          let id: number
          if (existing) {
            // The update does not touch disabled_at, so saving a disabled account does not enable
            // it.
            this.q.updateAccount.run({ ...account, id: existing.id, now })
            id = existing.id
          } else {
            id = Number(this.q.insertAccount.run({ ...account, now }).lastInsertRowid)
          }
          // Read back rather than built from the input, because the row also holds columns the
          // input lacks, such as disabled_at and the original created_at.
          const saved = this.q.accountById.get(id) as AccountRow
          // The nup decides first and the e-mail address only if that finds nobody. Empty values
          // are skipped, as they identify no one. revokeAccount matches in the same way, and the
          // two have to agree, or a revocation would reach another employee than the one saved
          // here.
          const employee =
            (profile.nup !== '' ? this.q.employeeByNup.get(profile.nup) : undefined) ??
            (profile.email !== '' ? this.q.employeeByEmail.get(profile.email) : undefined)
          if (employee) {
            // Also raises list_version: the nup may change here, and with it the notices addressed
            // to the employee.
            this.q.updateEmployee.run({ ...profile, id: employee.id, now })
            return { account: saved, employeeCreated: false }
          }
          this.q.insertEmployee.run({ ...profile, ...newEmployee, now })
          return { account: saved, employeeCreated: true }
        })
        .immediate()
    } catch (err) {
      throw conflictOf(err) ?? err
    }
  }

  /**
   * Takes one attempt from all the buckets or from none. States are first computed, then written
   * only if no bucket refuses. The immediate transaction keeps two processes from both taking the
   * last place.
   */
  async reserveAttempt(buckets: AttemptBucket[], now: number): Promise<AttemptReservation> {
    this.writes++
    return this.db
      .transaction((): AttemptReservation => {
        // With an interval of 1000 ms, a burst of 3 and now at 10000, an empty bucket goes to
        // 11000 with count 1, then to 12000 and 13000. A fourth attempt would need 14000, past the
        // limit of 13000, so a refusing bucket answers with a wait of 1000 ms. A bucket listed
        // twice is read twice before either write, so it is charged once.
        const taken = buckets.map((bucket) =>
          takeFromBucket(bucket, this.q.bucket.get(bucket.scope, bucket.key)?.tat, now),
        )
        // The longest wait counts, because the attempt needs room in all the buckets at once.
        const refused = taken.reduce((most, t) => Math.max(most, t.retryAfterMs), 0)
        // Nothing has been written at this point, so repeated refused attempts do not lengthen the
        // wait.
        if (refused > 0) return { granted: false, retryAfterMs: refused }
        for (const [i, bucket] of buckets.entries()) {
          this.q.putBucket.run(bucket.scope, bucket.key, (taken[i] as { tat: number }).tat)
        }
        // The counts stand in the order of the buckets passed in.
        return { granted: true, counts: taken.map((t) => t.count) }
      })
      .immediate()
  }

  /**
   * Undoes reserveAttempt: forgive empties the bucket altogether, otherwise one attempt is given
   * back. A bucket without a row is left as it is.
   */
  async returnAttempt(buckets: AttemptReturn[], now: number): Promise<void> {
    this.writes++
    this.db
      .transaction(() => {
        for (const bucket of buckets) {
          if (bucket.forgive) this.q.dropBucket.run(bucket.scope, bucket.key)
          else this.q.giveBack.run(now, bucket.intervalMs, bucket.scope, bucket.key)
        }
      })
      .immediate()
  }

  async createSignIn(accountId: number, tokens: IssuedTokens, now: number): Promise<void> {
    this.writes++
    this.db
      .transaction(() => {
        // The family comes first because both tokens carry its id. Its expiry is that of the first
        // refresh token and bounds the refresh tokens of later rotations.
        const family = this.q.insertFamily.run(accountId, now, tokens.refreshExpiresAt).lastInsertRowid
        this.q.insertToken.run(tokens.accessHash, 'access', accountId, tokens.accessExpiresAt, family)
        this.q.insertToken.run(tokens.refreshHash, 'refresh', accountId, tokens.refreshExpiresAt, family)
      })
      .immediate()
  }

  /**
   * The query finds access tokens only and treats one that expires exactly now as expired. Its
   * LEFT JOIN lets a token without a family through, as revoked_at is then NULL. A disabled
   * account is returned as well, with its disabled_at in the row.
   */
  async accountForAccessToken(hash: Buffer, now: number): Promise<AccountRow | undefined> {
    return this.q.accessOwner.get(hash, now)
  }

  /**
   * Exchanges a refresh token for a new pair within the same family. The immediate transaction
   * puts two simultaneous uses of one token in order, so the second sees the first one's
   * replaced_at. Outcomes are returned and not thrown, because a throw would roll back what was
   * written, the revocation on reuse included.
   */
  async rotateRefreshToken(hash: Buffer, next: IssuedTokens, graceMs: number, now: number): Promise<RefreshOutcome> {
    this.writes++
    return this.db
      .transaction((): RefreshOutcome => {
        // The kind is part of the lookup, so the hash of an access token finds nothing here.
        const token = this.q.token.get(hash, 'refresh')
        if (!token || token.expires_at <= now) return { outcome: 'refused' }
        let familyId = token.family_id
        if (familyId === null) {
          // A token from before sign-ins were tracked becomes a sign-in of its own.
          familyId = Number(this.q.insertFamily.run(token.account_id, now, token.expires_at).lastInsertRowid)
          this.q.adoptFamily.run(familyId, hash)
        }
        const family = this.q.family.get(familyId)
        if (!family || family.revoked_at !== null || family.expires_at <= now) return { outcome: 'refused' }
        // With replaced_at at 10000 and a grace of 5000, a use at 15000 still gets a new pair, and
        // one at 15001 counts as reuse.
        if (token.replaced_at !== null && now > token.replaced_at + graceMs) {
          // Marking the family and deleting its tokens ends the whole sign-in, newer tokens
          // included. As the presented token is deleted too, a further use of it finds no row and
          // is answered 'refused', not 'reused'.
          this.q.revokeFamily.run(now, familyId)
          this.q.dropFamilyTokens.run(familyId)
          return { outcome: 'reused' }
        }
        // Sets the time only on the first use, so repeated uses within the grace do not extend it.
        this.q.markReplaced.run(now, hash)
        this.q.insertToken.run(next.accessHash, 'access', token.account_id, next.accessExpiresAt, familyId)
        // The refresh token's expiry is cut to that of the family: with the family ending at 100
        // and the new token at 130, it gets 100. Rotation therefore does not prolong a sign-in
        // beyond its first limit.
        this.q.insertToken.run(
          next.refreshHash,
          'refresh',
          token.account_id,
          Math.min(next.refreshExpiresAt, family.expires_at),
          familyId,
        )
        const account = this.q.accountById.get(token.account_id)
        return account ? { outcome: 'rotated', account } : { outcome: 'refused' }
      })
      .immediate()
  }

  /**
   * Ends an account's sign-ins, replaces the token of the matching employee and drops the proofs
   * of both, all in one transaction. The account is disabled only on request.
   */
  async revokeAccount(
    accountId: number,
    newToken: NewEmployeeToken,
    disable: boolean,
    now: number,
  ): Promise<Revocation> {
    this.writes++
    return this.db
      .transaction((): Revocation => {
        const account = this.q.accountById.get(accountId)
        // An unknown account changes nothing; the zero count and false tell the caller so.
        if (!account) return { signIns: 0, employeeTokenRotated: false }
        // Counts the families this call revoked, so a second call in a row reports 0.
        const signIns = this.q.revokeAccountFamilies.run(now, accountId).changes
        // Goes by account and not by family, so it also removes tokens that have no family, which
        // the statement above does not reach.
        this.q.dropAccountTokens.run(accountId)
        // An account that is already disabled keeps the time at which it was first disabled.
        if (disable && account.disabled_at === null) this.q.disableAccount.run(new Date(now).toISOString(), accountId)
        const employee =
          (account.nup !== '' ? this.q.employeeByNup.get(account.nup) : undefined) ??
          (account.email !== '' ? this.q.employeeByEmail.get(account.email) : undefined)
        // Replacing the hash makes the old employee token unknown at once. The same statement
        // clears the device binding, so the employee can bind a device again with the new token.
        if (employee) this.q.rotateEmployeeToken.run(newToken.token_hash, newToken.token_sealed, employee.id)
        // Account and employee may differ in nup or e-mail address, so the subjects of both are
        // dropped, each once.
        for (const subject of revokedSubjects(account, employee)) this.q.dropProof.run(subject)
        return { signIns, employeeTokenRotated: employee !== undefined }
      })
      .immediate()
  }

  /**
   * Clears the disabled mark and nothing else: tokens removed by revokeAccount do not come back,
   * so the person has to sign in again.
   */
  async enableAccount(accountId: number): Promise<void> {
    this.writes++
    this.q.enableAccount.run(accountId)
  }

  /**
   * Records one address as proven for each subject, together or not at all. An existing proof
   * keeps the later of the two times: proven until 200, then proven again until 150, it stays at
   * 200.
   */
  async proveEmployee(subjects: string[], address: string, until: number): Promise<void> {
    this.writes++
    if (subjects.length === 0) return
    this.db.transaction(() => {
      for (const subject of subjects) this.q.prove.run(subject, address, until)
    })()
  }

  /**
   * Returns 0 both for a missing proof and for one that has run out, so the result can be compared
   * with a time without a separate check.
   */
  async employeeProvenUntil(subject: string, address: string, now: number): Promise<number> {
    return this.q.provenUntil.get(subject, address, now)?.proven_until ?? 0
  }

  async findEmployeeById(id: number): Promise<EmployeeRow | undefined> {
    return this.q.employeeById.get(id)
  }

  /**
   * An empty nup means that none is recorded, so it matches nobody.
   */
  async findEmployeeByNup(nup: string): Promise<EmployeeRow | undefined> {
    return nup === '' ? undefined : this.q.employeeByNup.get(nup)
  }

  async findEmployeeByEmail(email: string): Promise<EmployeeRow | undefined> {
    return email === '' ? undefined : this.q.employeeByEmail.get(email)
  }

  async findEmployeeByTokenHash(hash: Buffer): Promise<EmployeeRow | undefined> {
    return this.q.employeeByToken.get(hash)
  }

  async createEmployee(profile: EmployeeProfile, token: NewEmployeeToken, now: string): Promise<EmployeeRow> {
    this.writes++
    try {
      // Needs no transaction of its own: a single insert either happens whole or fails, and a
      // failure on a unique column becomes a StoreConflict.
      const id = Number(this.q.insertEmployee.run({ ...profile, ...token, now }).lastInsertRowid)
      return this.q.employeeById.get(id) as EmployeeRow
    } catch (err) {
      throw conflictOf(err) ?? err
    }
  }

  /**
   * Replaces all profile fields, so the caller passes the complete profile and not just the
   * changes. The id must exist: for an unknown one no row changes and the read below finds
   * nothing.
   */
  async updateEmployeeProfile(id: number, profile: EmployeeProfile, now: string): Promise<EmployeeRow> {
    this.writes++
    try {
      this.q.updateEmployee.run({ ...profile, id, now })
    } catch (err) {
      throw conflictOf(err) ?? err
    }
    return this.q.employeeById.get(id) as EmployeeRow
  }

  /**
   * Overwrites an earlier binding without comparing it; whether an employee may change device is
   * for the caller to decide beforehand.
   */
  async bindDevice(employeeId: number, deviceUuid: string, now: string): Promise<void> {
    this.writes++
    this.q.bindDevice.run(deviceUuid, now, now, employeeId)
  }

  async listEmployees(): Promise<EmployeeListing[]> {
    // The query joins at most one account per employee, so no employee is listed twice: one with
    // the same nup comes before one that matches by e-mail address, then the lowest id. Without a
    // match the username is NULL and has_account is false.
    return this.q.listEmployees.all().map((row) => ({ ...row, has_account: row.account_username !== null }))
  }

  async employeeUnits(): Promise<UnitCount[]> {
    return this.q.units.all()
  }

  async employeeNupsInUnits(units: string[]): Promise<string[]> {
    if (units.length === 0) return []
    return this.q.nupsInUnits.all(JSON.stringify(units)).map((row) => row.nup)
  }

  /**
   * Returns those of the given numbers that belong to an employee, in no fixed order; a caller
   * finds the unknown ones by comparing with its own list.
   */
  async knownNups(nups: string[]): Promise<string[]> {
    if (nups.length === 0) return []
    return this.q.knownNups.all(JSON.stringify(nups)).map((row) => row.nup)
  }

  /**
   * Writes a batch of poll times in one transaction, so many polls cost one commit. An empty batch
   * returns before `writes` is raised, so it does not change the version.
   */
  async recordPolls(polls: PollTime[]): Promise<void> {
    if (polls.length === 0) return
    this.writes++
    this.db.transaction(() => {
      // The time is passed twice, as the new value and as the bound that the stored one must lie
      // below. Batches that arrive out of order thus cannot move an employee's last poll
      // backwards. The comparison is of text, so all times need the same format.
      for (const poll of polls) this.q.recordPoll.run(poll.at, poll.employeeId, poll.at)
    })()
  }

  /**
   * Numbers without an employee are absent from the map, so callers need a fallback for the name.
   */
  async employeeNames(nups: string[]): Promise<Map<string, string>> {
    if (nups.length === 0) return new Map()
    return new Map(this.q.namesByNup.all(JSON.stringify(nups)).map((e) => [e.nup, e.nama]))
  }

  /**
   * Stores the notices with their targets and updates the list stamps in one transaction, so no
   * reader sees a new stamp without the notices behind it. The ids come back in the order of the
   * input.
   */
  async createNotices(notices: NewNotice[]): Promise<number[]> {
    this.writes++
    return this.db
      .transaction(() => {
        let toAll = false
        const touched = new Set<string>()
        const ids = notices.map((notice) => {
          // An empty target list means everyone, so a selection that matched nobody must not be
          // passed on as one.
          const everyone = notice.targets.length === 0
          const id = Number(
            this.q.insertNotice.run({
              title: notice.title,
              body: notice.body,
              link: notice.link,
              priority: notice.priority,
              to_all: everyone ? 1 : 0,
              target_nups: everyone ? null : JSON.stringify(notice.targets),
              target_summary: notice.target_summary,
              created_at: notice.created_at,
              sent_by: notice.sent_by ?? null,
            }).lastInsertRowid,
          )
          for (const nup of notice.targets) {
            // A nup repeated within one notice is ignored by the insert, and the set keeps it once
            // for the stamps.
            this.q.insertTarget.run(nup, id)
            touched.add(nup)
          }
          if (everyone) toAll = true
          return id
        })
        // Raised once per batch, which is enough to change all stamps: "7.3" becomes "8.3". A
        // targeted notice changes just the addressee's half, to "7.4", so the other employees'
        // lists still count as unchanged.
        if (toAll) this.q.bumpNotices.run()
        for (const nup of touched) this.q.bumpEmployeeByNup.run(nup)
        return ids
      })
      .immediate()
  }

  /**
   * Gives the newest notices for one employee, both those to everyone and those naming the nup,
   * with the employee's own acknowledged mark. The limit applies to the two kinds together.
   */
  async listNotices(employee: Pick<EmployeeRow, 'id' | 'nup'>, limit: number): Promise<NoticeRow[]> {
    return this.q.listNotices.all({ nup: employee.nup, employee: employee.id, limit })
  }

  /**
   * Undefined covers both a notice that does not exist and one not addressed to this employee, so
   * the caller cannot tell the two apart.
   */
  async findNotice(employee: Pick<EmployeeRow, 'id' | 'nup'>, id: number): Promise<NoticeRow | undefined> {
    return this.q.findNotice.get({ id, nup: employee.nup, employee: employee.id })
  }

  /**
   * Returns true only for the first acknowledgement. A repeated one keeps the original time and
   * leaves the stamp alone.
   */
  async acknowledge(employeeId: number, noticeId: number, at: string): Promise<boolean> {
    this.writes++
    return this.db
      .transaction(() => {
        const added = this.q.insertAck.run(employeeId, noticeId, at).changes > 0
        // Raised in the same transaction, because the list shows the acknowledged mark: a list
        // cached under the old stamp would still show the notice as open.
        if (added) this.q.bumpEmployee.run(employeeId)
        return added
      })
      .immediate()
  }

  /**
   * A filter left out is bound as NULL, which switches its condition off. `from` is inclusive and
   * `until` exclusive, so adjoining periods do not share a notice. For the next page, beforeId is
   * the last id of the page before. The title is searched as plain text, so % and _ are ordinary
   * characters, and SQLite's lower() by default folds ASCII letters only.
   */
  async listNoticeSummaries(filter: NoticeFilter): Promise<NoticeSummary[]> {
    return this.q.noticeSummaries
      .all({
        sent_by: filter.sentBy ?? null,
        title: filter.titleContains ?? null,
        priority: filter.priority ?? null,
        from: filter.from ?? null,
        until: filter.until ?? null,
        before: filter.beforeId ?? null,
        limit: filter.limit,
      })
      .map(summaryOf)
  }

  async findNoticeSummary(id: number): Promise<NoticeSummary | undefined> {
    const row = this.q.noticeSummary.get(id)
    return row && summaryOf(row)
  }

  /**
   * Lists the addressees on record, those who acknowledged first, latest on top, then the others
   * by name with a null time.
   */
  async noticeReaders(id: number): Promise<NoticeReader[]> {
    return this.q.noticeReaders.all({ id })
  }

  async attendanceFor(employeeId: number, tanggal: string): Promise<AttendanceView | undefined> {
    return this.q.attendance.get(employeeId, tanggal)
  }

  async attendanceOn(tanggal: string): Promise<Map<number, AttendanceView>> {
    // Takes employee_id out of the row to serve as the key. Employees without a row for that day
    // are not in the map.
    return new Map(this.q.attendanceOn.all(tanggal).map(({ employee_id, ...times }) => [employee_id, times] as const))
  }

  /**
   * An omitted time keeps what is stored, while null clears it. With 08:00 stored as jam_masuk, a
   * write of only jam_pulang leaves 08:00 in place. On the first write of a day an omitted time is
   * stored as null.
   */
  async recordAttendance(write: AttendanceWrite): Promise<AttendanceView> {
    this.writes++
    this.q.upsertAttendance.run({
      employee: write.employee_id,
      tanggal: write.tanggal,
      jam_masuk: write.jam_masuk ?? null,
      jam_pulang: write.jam_pulang ?? null,
      set_masuk: write.jam_masuk !== undefined ? 1 : 0,
      set_pulang: write.jam_pulang !== undefined ? 1 : 0,
      now: write.now,
    })
    // Reads the merged row, since the write itself may hold only one of the two times.
    return this.q.attendance.get(write.employee_id, write.tanggal) as AttendanceView
  }

  async createOperator(operator: NewOperator, now: string): Promise<OperatorRow> {
    this.writes++
    try {
      const id = Number(this.q.insertOperator.run({ ...operator, now }).lastInsertRowid)
      return this.q.operatorById.get(id) as OperatorRow
    } catch (err) {
      throw conflictOf(err) ?? err
    }
  }

  async findOperatorByUsername(username: string): Promise<OperatorRow | undefined> {
    return this.q.operatorByUsername.get(username)
  }

  async listOperators(): Promise<OperatorRow[]> {
    return this.q.listOperators.all()
  }

  /**
   * Changes only the fields given; a missing role or password hash is bound as NULL and COALESCE
   * keeps the stored one. Returns undefined for an unknown id.
   */
  async updateOperator(id: number, change: OperatorChange, now: string): Promise<OperatorRow | undefined> {
    this.writes++
    return this.db
      .transaction(() => {
        // Three states: NULL leaves the mark alone, 1 disables but keeps an earlier time, 0
        // enables.
        const disabled = change.disabled === undefined ? null : change.disabled ? 1 : 0
        const params = { id, now, disabled, role: change.role ?? null, password_hash: change.password_hash ?? null }
        if (this.q.updateOperator.run(params).changes === 0) return undefined
        // Sessions opened before end when the operator is disabled or gets a new password. A
        // change of role leaves them open, because useOperatorSession reads the operator afresh
        // each time and so returns the new role.
        if (change.disabled === true || change.password_hash !== undefined) this.q.dropOperatorSessions.run(id)
        return this.q.operatorById.get(id)
      })
      .immediate()
  }

  async createOperatorSession(session: NewOperatorSession): Promise<void> {
    this.writes++
    // now is passed twice, as the creation time and as the first use, so the idle time runs from
    // the start.
    this.q.insertSession.run(
      session.hash,
      session.operatorId,
      session.csrfToken,
      session.now,
      session.now,
      session.expiresAt,
    )
  }

  /**
   * Finds a session that has neither expired nor been idle too long and whose operator is not
   * disabled. Use renews the idle time only; expires_at stays as set at creation.
   */
  async useOperatorSession(hash: Buffer, now: number, idleMs: number): Promise<OperatorSession | undefined> {
    // The third value is the idle limit: a session last used exactly idleMs ago is already over.
    const session = this.q.session.get(hash, now, now - idleMs)
    if (!session) return undefined
    // With an idle lifetime of 30 minutes the step is 60000 ms, with 5 minutes it is 30000 ms.
    // Uses in between write nothing, so they also leave the change version alone.
    if (now - session.last_used_at >= sessionTouchStep(idleMs)) {
      this.writes++
      this.q.touchSession.run(now, hash)
    }
    const operator = this.q.operatorById.get(session.operator_id) as OperatorRow
    return { operator, csrf_token: session.csrf_token, expires_at: session.expires_at }
  }

  async endOperatorSession(hash: Buffer): Promise<void> {
    this.writes++
    this.q.dropSession.run(hash)
  }

  async appendAudit(entry: AuditEntry): Promise<void> {
    this.writes++
    this.q.insertAudit.run(entry)
  }

  /**
   * Without beforeId this gives the newest entries; with the last id of one page it gives the
   * next. The value is bound twice because the query has two placeholders for it.
   */
  async listAudit(limit: number, beforeId?: number): Promise<AuditRow[]> {
    const before = beforeId ?? null
    return this.q.listAudit.all(before, before, limit)
  }

  /**
   * Removes what has run out and returns the number of rows deleted. Entries that expire exactly
   * now go too, in line with the lookups, which require a later time.
   */
  async purgeExpired(now: number): Promise<number> {
    this.writes++
    return this.db.transaction(() => {
      // Tokens go before families: a family is removed only when no live token refers to it.
      let removed = this.q.purgeTokens.run(now).changes
      removed += this.q.purgeSessions.run(now).changes
      removed += this.q.purgeFamilies.run(now, now).changes
      removed += this.q.purgeProofs.run(now).changes
      // A state at or before now is equal to an empty bucket for takeFromBucket, which starts from
      // the later of the two, so deleting the row changes no later decision.
      removed += this.q.purgeAttempts.run(now).changes
      return removed
    })()
  }
}

export function openSqliteStore(path: string): SqliteStore {
  return new SqliteStore(openDatabase(path))
}
