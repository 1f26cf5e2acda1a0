/**
 * The PostgreSQL store over node-postgres, for several server instances sharing one database.
 *
 * Every operation is one statement or one transaction on a pooled connection. Where the SQLite
 * store relies on its single writer, this one takes row locks (SELECT ... FOR UPDATE) or a
 * transaction-level advisory lock, so that concurrent callers on any instance see and make only
 * whole changes: two refreshes of one token, N sign-in guesses for one name, notices created on
 * two instances at once.
 *
 * Changes to an employee's notice list are also announced with NOTIFY on LIST_CHANNEL (payload:
 * comma-separated employee ids, or "*" for everyone), delivered to every instance when the
 * transaction commits; `watchListChanges` listens on a connection of its own.
 */
import pg from 'pg'
import { migratePostgres } from './postgres-migrate.ts'
import { type FamilyRow, revokedSubjects, sessionTouchStep, type TokenRow, takeFromBucket } from './shared.ts'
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
  type ListChangeHandlers,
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
  type StorePoolUse,
  type UnitCount,
} from './types.ts'

/**
 * The name is written unquoted into the LISTEN statement, where PostgreSQL folds it to lower case,
 * and passed as a plain string to pg_notify, where it is kept as it is. It must therefore stay a
 * lower-case identifier without special characters, or announcements would go to a channel that
 * nobody listens on.
 */
export const LIST_CHANNEL = 'sarvela_list_changes'

/** Serialises account saves and notice creation across instances (see their methods). */
const ACCOUNT_LOCK = 7_266_041_513
/**
 * Advisory lock keys share one number space per database, so this value has to differ from
 * ACCOUNT_LOCK and from MIGRATION_LOCK; with equal keys, unrelated work would queue behind each
 * other.
 */
const NOTICE_LOCK = 7_266_041_514

/**
 * Bounds the whole ping, including the wait for a pooled connection, which by itself may take as
 * long as connectTimeoutMs (5000 ms by default).
 */
const PING_TIMEOUT_MS = 2000

/**
 * Employee lookups by token run at most this many queries at once (and never more than the
 * pool has connections); the next batch fills meanwhile.
 */
const BATCHES_IN_FLIGHT = 8

/** NOTIFY payloads are limited to 8000 bytes; ids are sent in chunks well below that. */
const NOTIFY_CHUNK = 500

// bigint columns (ids, times in milliseconds, counts) as numbers: every value here stays far
// below 2^53.
const INT8_OID = 20
/**
 * Handed to the pool in openPostgresStore, so it applies to each query made through it.
 * node-postgres would otherwise return bigint as a string: COUNT(*) would give "3" instead of 3,
 * and comparisons such as `token.expires_at <= now` would rest on implicit conversion. Other types
 * keep the library's own parser.
 */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

export interface PostgresOptions {
  /**
   * Used twice: by the pool and by each ListListener, whose connection comes on top of `poolSize`
   * when sizing the database's connection limit.
   */
  connectionString: string
  /** Connections in this instance's pool. */
  poolSize: number
  /** How long a request waits for a free connection or a new one, in ms. */
  connectTimeoutMs?: number
  /** Called with problems that no request sees: an idle connection lost, the listener's state. */
  onProblem?: (message: string) => void
}

/**
 * Needs the employees table under the alias `e`. list_stamp joins the shared 'notices' counter and
 * the employee's own list_version, for example "12.3". A notice to everyone moves the first part
 * (to "13.3") with a single row update, while a change for one employee moves the second part;
 * either way the stamp differs from the one a cached list was stored with.
 */
const EMPLOYEE_COLUMNS = `e.id, e.nama, e.nup, e.email, e.unit_kerja, e.jabatan, e.status_pegawai, e.token_sealed,
  e.device_uuid, e.device_bound_at, e.created_at, e.updated_at,
  (SELECT value FROM counters WHERE name = 'notices')::text || '.' || e.list_version::text AS list_stamp`

/**
 * Needs the notice as `n` and, as `a`, a LEFT JOIN on acknowledgements restricted to one employee.
 * Without that restriction a notice would come back once per reader. The flag is cast to 0 or 1
 * rather than left as a boolean.
 */
const NOTICE_COLUMNS = `n.id, n.title, n.body, n.link, n.created_at, n.priority, n.target_summary, n.target_nups,
  (a.employee_id IS NOT NULL)::int AS acknowledged`

// The addressees of a notice that are on record: everyone, or the employees its staff numbers name.
const SUMMARY_COLUMNS = `n.id, n.title, n.body, n.link, n.priority, n.created_at, n.target_summary, n.to_all, n.sent_by,
  CASE WHEN n.to_all THEN (SELECT COUNT(*) FROM employees)
    ELSE (SELECT COUNT(*) FROM notification_targets t JOIN employees e ON e.nup = t.nup AND e.nup <> ''
          WHERE t.notification_id = n.id) END AS addressed,
  (SELECT COUNT(*) FROM acknowledgements a WHERE a.notification_id = n.id) AS acknowledged`

/**
 * Takes the address as the first parameter. The second condition keeps an empty address from
 * matching the employees that have none on record.
 */
const EMAIL_MATCH = `e.email = $1 AND e.email <> ''`

/**
 * Met by the pool as well as by a transaction's client. Helpers that take it can run alone or
 * inside a transaction, and there they must be given the transaction's client: through the pool
 * they would use another connection and miss its uncommitted rows.
 */
type Queryable = Pick<pg.ClientBase, 'query'>

/**
 * Keys are the names of unique constraints or indexes in the database. Renaming one in a migration
 * without changing it here turns its conflict into 'unknown'.
 */
const CONSTRAINT_SUBJECTS: Record<string, StoreConflict['what']> = {
  employees_nup: 'nup',
  employees_email: 'email',
  accounts_username: 'username',
  operators_username: 'username',
}

/**
 * Turns PostgreSQL's unique violation (SQLSTATE 23505) into a StoreConflict that tells which value
 * was taken. Other errors give undefined, so callers write `throw conflictOf(err) ?? err` and the
 * original error passes through unchanged.
 */
function conflictOf(err: unknown): StoreConflict | undefined {
  const e = err as { code?: unknown; constraint?: unknown }
  if (e.code !== '23505') return undefined
  return new StoreConflict(CONSTRAINT_SUBJECTS[String(e.constraint)] ?? 'unknown')
}

/**
 * Answers the first row, or undefined when there is none. The name makes node-postgres prepare the
 * statement once per connection and reuse it, so a name must belong to exactly one text: the
 * library rejects a known name that arrives with different SQL. Texts built from constants are
 * fine, texts that vary by call are not.
 */
async function one<R extends pg.QueryResultRow>(
  db: Queryable,
  name: string,
  text: string,
  values: unknown[],
): Promise<R | undefined> {
  const result = await db.query<R>({ name, text, values })
  return result.rows[0]
}

/**
 * Like `one`, including the rule of one text per name, but answers the full result, which is an
 * empty array when nothing matches.
 */
async function all<R extends pg.QueryResultRow>(
  db: Queryable,
  name: string,
  text: string,
  values: unknown[],
): Promise<R[]> {
  return (await db.query<R>({ name, text, values })).rows
}

/** Announces list changes to every instance when the surrounding transaction commits. */
async function announce(db: Queryable, employeeIds: number[] | '*'): Promise<void> {
  if (employeeIds === '*') {
    await db.query('SELECT pg_notify($1, $2)', [LIST_CHANNEL, '*'])
    return
  }
  // For 1200 ids this sends three notifications, of 500, 500 and 200 ids. An empty array sends
  // nothing, so callers need not check for it.
  for (let i = 0; i < employeeIds.length; i += NOTIFY_CHUNK) {
    await db.query('SELECT pg_notify($1, $2)', [LIST_CHANNEL, employeeIds.slice(i, i + NOTIFY_CHUNK).join(',')])
  }
}

export class PostgresStore implements Store {
  readonly kind = 'postgres'
  private closed = false
  /**
   * Kept so that close() can stop listeners whose owners have not done so. The function returned
   * by watchListChanges takes its listener out again.
   */
  private readonly listeners = new Set<ListListener>()

  private readonly byToken: Batcher<Buffer, EmployeeRow>

  constructor(
    readonly pool: pg.Pool,
    private readonly options: PostgresOptions,
  ) {
    // Rows come back in no particular order and unknown digests have no row, so the answer is a
    // map keyed by the digest in hex. The hex text is needed because two Buffers with equal bytes
    // are still different Map keys. token_hash is selected for this key and taken off again before
    // the row goes to the caller.
    this.byToken = new Batcher<Buffer, EmployeeRow>(
      async (hashes) => {
        const rows = await all<EmployeeRow & { token_hash: Buffer }>(
          this.pool,
          'employees_by_token',
          `SELECT ${EMPLOYEE_COLUMNS}, e.token_hash FROM employees e WHERE e.token_hash = ANY($1::bytea[])`,
          [hashes],
        )
        return new Map(rows.map(({ token_hash, ...row }) => [token_hash.toString('hex'), row as EmployeeRow] as const))
      },
      (hash) => hash.toString('hex'),
      Math.max(1, Math.min(BATCHES_IN_FLIGHT, this.options.poolSize)),
    )
  }

  private problem(message: string): void {
    this.options.onProblem?.(message)
  }

  /** Runs `work` in one transaction on one connection; rolls back on any failure. */
  async transaction<T>(work: (db: pg.PoolClient) => Promise<T>): Promise<T> {
    // The work must send its queries through the client it is given. A query on the pool would run
    // outside the transaction, and it could wait for a second connection while this one is held,
    // which can stall a pool whose connections are all in use that way.
    const client = await this.pool.connect()
    // Set only when ROLLBACK itself fails. `release(true)` then makes the pool discard the
    // connection, as a connection with an unknown transaction state would pass that state on to
    // the next user.
    let broken = false
    try {
      await client.query('BEGIN')
      const result = await work(client)
      await client.query('COMMIT')
      // A normal return commits, whatever the value says. Methods that answer 'refused' or
      // 'reused' from inside `work` therefore keep the writes made before that answer; undoing
      // them takes a throw.
      return result
    } catch (err) {
      try {
        await client.query('ROLLBACK')
      } catch {
        // The connection itself failed; it is closed below instead of being reused.
        broken = true
      }
      // The caller gets the error that stopped the work, not one from the rollback.
      throw err
    } finally {
      client.release(broken)
    }
  }

  poolUse(): StorePoolUse {
    // `waiting` counts requests queued for a connection. A value that stays above 0 while `total`
    // equals `max` means that the pool is the bottleneck.
    const { totalCount, idleCount, waitingCount } = this.pool
    return { total: totalCount, idle: idleCount, waiting: waitingCount, max: this.options.poolSize }
  }

  /** Fails within PING_TIMEOUT_MS also where the database's host no longer answers at all. */
  async ping(): Promise<void> {
    let timer: NodeJS.Timeout | undefined
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('the database did not answer in time')), PING_TIMEOUT_MS)
    })
    try {
      // Losing the race does not cancel the query: it goes on in the background, and its late
      // result or error is ignored because the race has already settled.
      await Promise.race([this.pool.query('SELECT 1'), timeout])
    } finally {
      // Needed when the query wins or fails first; a timer left running would keep the process
      // alive for up to two more seconds.
      clearTimeout(timer)
    }
  }

  /**
   * Never known here: other instances commit without this one hearing of it until their NOTIFY
   * arrives, a moment after the commit, and a request in that moment must still see the commit.
   * So every request reads the employee (with the list stamp) from the database; the list itself
   * is still served from the cache while the stamp holds.
   */
  async changeVersion(): Promise<string | undefined> {
    return undefined
  }

  async close(): Promise<void> {
    if (this.closed) return
    // Set before the first await, so that a second call returns at once instead of ending the pool
    // twice, which node-postgres treats as an error. That second call does not wait for the first
    // one to finish.
    this.closed = true
    for (const listener of this.listeners) await listener.stop()
    this.listeners.clear()
    // Comes after the listeners, and waits until connections in use have been returned to the
    // pool.
    await this.pool.end()
  }

  /**
   * Listens for list changes on a connection of its own. `available(false)` is called when that
   * connection is lost (changes may then go unseen: stop trusting anything cached), and
   * `available(true)` once it listens again; in between it reconnects by itself.
   */
  watchListChanges(handlers: ListChangeHandlers): () => Promise<void> {
    // The listener starts in the "not available" state, so the first call its handlers get is
    // `available(true)`, once LISTEN has succeeded. Failed attempts before that reach onProblem
    // but not `available`.
    const listener = new ListListener(this.options, handlers, (m) => this.problem(m))
    this.listeners.add(listener)
    listener.start()
    return async () => {
      this.listeners.delete(listener)
      await listener.stop()
    }
  }

  /**
   * Stores the value if the key is new and answers the value in force: with "a" stored, a call
   * with "b" answers "a". The UNION is needed because a statement does not see its own insert in
   * the table: a fresh row comes from `put`, an existing one from `meta`.
   */
  async metaValue(key: string, value: string): Promise<string> {
    const row = await one<{ value: string }>(
      this.pool,
      'meta_value',
      `WITH put AS (INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING RETURNING value)
       SELECT value FROM put UNION ALL SELECT value FROM meta WHERE key = $1 LIMIT 1`,
      [key, value],
    )
    return (row as { value: string }).value
  }

  async findAccountByUsername(username: string): Promise<AccountRow | undefined> {
    return one<AccountRow>(this.pool, 'account_by_username', 'SELECT * FROM accounts WHERE username = $1', [username])
  }

  async countAccounts(): Promise<number> {
    const row = await one<{ n: number }>(this.pool, 'count_accounts', 'SELECT COUNT(*) AS n FROM accounts', [])
    return row?.n ?? 0
  }

  async saveAccountWithEmployee(
    account: PreparedAccount,
    profile: EmployeeProfile,
    newEmployee: NewEmployeeToken,
    now: string,
  ): Promise<{ account: AccountRow; employeeCreated: boolean }> {
    try {
      // One transaction covers the account and the employee, so a conflict on the employee's staff
      // number or address also undoes the account row written just before.
      return await this.transaction(async (db) => {
        // NOTE: find-then-create of the employee is only safe one save at a time; saves are admin
        // work, so they simply queue across instances.
        await db.query('SELECT pg_advisory_xact_lock($1)', [ACCOUNT_LOCK])
        // On a known username the row keeps its id, created_at and disabled_at, none of which the
        // update names. Saving a disabled account thus leaves it disabled.
        const saved = (await one<AccountRow>(
          db,
          'upsert_account',
          `INSERT INTO accounts (username, password_hash, nup, nama, email, unitkerja, jabatan, statuspegawai, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9)
           ON CONFLICT (username) DO UPDATE SET password_hash = excluded.password_hash, nup = excluded.nup,
             nama = excluded.nama, email = excluded.email, unitkerja = excluded.unitkerja,
             jabatan = excluded.jabatan, statuspegawai = excluded.statuspegawai, updated_at = excluded.updated_at
           RETURNING *`,
          [
            account.username,
            account.password_hash,
            account.nup,
            account.nama,
            account.email,
            account.unitkerja,
            account.jabatan,
            account.statuspegawai,
            now,
          ],
        )) as AccountRow
        // The staff number decides first, and the address is tried only when the number is empty
        // or unknown. An employee whose number has changed is still found by address and updated,
        // rather than entered a second time.
        const employee =
          (profile.nup !== '' ? await this.employeeByNup(db, profile.nup) : undefined) ??
          (profile.email !== '' ? await this.employeeByEmail(db, profile.email) : undefined)
        if (employee) {
          await this.writeProfile(db, employee.id, profile, now)
          return { account: saved, employeeCreated: false }
        }
        // The prepared token is used only on this path; an employee already on record keeps the
        // present one.
        await this.insertEmployee(db, profile, newEmployee, now)
        return { account: saved, employeeCreated: true }
      })
    } catch (err) {
      // Converted out here, after transaction() has rolled back.
      throw conflictOf(err) ?? err
    }
  }

  /**
   * Takes from the given buckets together or from none of them. The limits themselves are worked
   * out by takeFromBucket; this method supplies the stored `tat` under a lock and writes the new
   * one back.
   */
  async reserveAttempt(buckets: AttemptBucket[], now: number): Promise<AttemptReservation> {
    if (buckets.length === 0) return { granted: true, counts: [] }
    return this.transaction(async (db): Promise<AttemptReservation> => {
      // Every row exists and is locked, always in the same order, so that concurrent attempts on
      // one bucket queue here instead of all reading the same state.
      const order = [...buckets].sort((a, b) => (a.scope + a.key < b.scope + b.key ? -1 : 1))
      const state = new Map<string, number>()
      for (const bucket of order) {
        // A plain SELECT ... FOR UPDATE could not lock a row that does not exist yet. The upsert
        // creates it with tat 0, or rewrites the present tat with itself, which locks the row
        // until the transaction ends and returns its value.
        const row = await one<{ tat: number }>(
          db,
          'bucket_lock',
          `INSERT INTO attempt_buckets (scope, key, tat) VALUES ($1, $2, 0)
           ON CONFLICT (scope, key) DO UPDATE SET tat = attempt_buckets.tat RETURNING tat`,
          [bucket.scope, bucket.key],
        )
        state.set(`${bucket.scope}\n${bucket.key}`, row?.tat ?? 0)
      }
      const taken = buckets.map((bucket) => takeFromBucket(bucket, state.get(`${bucket.scope}\n${bucket.key}`), now))
      // The longest wait counts, since the next attempt has to pass each bucket. With waits of 0,
      // 4000 and 1500 ms the answer is 4000, and no bucket is charged, not even the one that had
      // room.
      const refused = taken.reduce((most, t) => Math.max(most, t.retryAfterMs), 0)
      if (refused > 0) return { granted: false, retryAfterMs: refused }
      for (const [i, bucket] of buckets.entries()) {
        await db.query({
          name: 'bucket_put',
          text: 'UPDATE attempt_buckets SET tat = $3 WHERE scope = $1 AND key = $2',
          values: [bucket.scope, bucket.key, (taken[i] as { tat: number }).tat],
        })
      }
      return { granted: true, counts: taken.map((t) => t.count) }
    })
  }

  /**
   * Undoes a reservation. With `forgive` the bucket is emptied by deleting its row; otherwise one
   * interval is given back, but tat does not drop below `now`. With now 1000 and an interval of
   * 300, a tat of 1800 becomes 1500, and 1200 becomes 1000 instead of 900. A missing row is left
   * missing.
   */
  async returnAttempt(buckets: AttemptReturn[], now: number): Promise<void> {
    await this.transaction(async (db) => {
      for (const bucket of buckets) {
        // Two names because the texts differ; a prepared statement's name cannot stand for both.
        await db.query({
          name: bucket.forgive ? 'bucket_forgive' : 'bucket_give_back',
          text: bucket.forgive
            ? 'DELETE FROM attempt_buckets WHERE scope = $1 AND key = $2'
            : 'UPDATE attempt_buckets SET tat = GREATEST($3::bigint, tat - $4::bigint) WHERE scope = $1 AND key = $2',
          values: bucket.forgive ? [bucket.scope, bucket.key] : [bucket.scope, bucket.key, now, bucket.intervalMs],
        })
      }
    })
  }

  /**
   * The family and its two tokens are written by one statement, so a sign-in exists whole or not
   * at all. The family ends when the first refresh token does, and rotateRefreshToken later holds
   * to that end.
   */
  async createSignIn(accountId: number, tokens: IssuedTokens, now: number): Promise<void> {
    await this.pool.query({
      name: 'create_sign_in',
      text: `WITH family AS (
               INSERT INTO token_families (account_id, created_at, expires_at) VALUES ($1, $2, $3) RETURNING id
             )
             INSERT INTO auth_tokens (token_hash, kind, account_id, expires_at, family_id)
             SELECT $4::bytea, 'access', $1::bigint, $5::bigint, id FROM family
             UNION ALL SELECT $6::bytea, 'refresh', $1::bigint, $3::bigint, id FROM family`,
      values: [accountId, now, tokens.refreshExpiresAt, tokens.accessHash, tokens.accessExpiresAt, tokens.refreshHash],
    })
  }

  /**
   * The LEFT JOIN lets through tokens without a family, those issued before sign-ins were tracked:
   * their revoked_at reads as NULL too. An inner join would sign those users out.
   */
  async accountForAccessToken(hash: Buffer, now: number): Promise<AccountRow | undefined> {
    return one<AccountRow>(
      this.pool,
      'access_owner',
      `SELECT a.* FROM auth_tokens t JOIN accounts a ON a.id = t.account_id
       LEFT JOIN token_families f ON f.id = t.family_id
       WHERE t.token_hash = $1 AND t.kind = 'access' AND t.expires_at > $2 AND f.revoked_at IS NULL`,
      [hash, now],
    )
  }

  /**
   * Exchanges a refresh token for a new pair. The token row is locked first and its family second;
   * both are checked under lock, so a family revoked by another request while this one waited is
   * seen as revoked here.
   */
  async rotateRefreshToken(hash: Buffer, next: IssuedTokens, graceMs: number, now: number): Promise<RefreshOutcome> {
    return this.transaction(async (db): Promise<RefreshOutcome> => {
      // The token's row lock makes two exchanges of one token, on any instances, take turns.
      const token = await one<TokenRow>(
        db,
        'refresh_lock',
        `SELECT account_id, family_id, expires_at, replaced_at FROM auth_tokens
         WHERE token_hash = $1 AND kind = 'refresh' FOR UPDATE`,
        [hash],
      )
      if (!token || token.expires_at <= now) return { outcome: 'refused' }
      let familyId = token.family_id
      if (familyId === null) {
        // A token from before sign-ins were tracked becomes a sign-in of its own.
        const created = await one<{ id: number }>(
          db,
          'family_insert',
          'INSERT INTO token_families (account_id, created_at, expires_at) VALUES ($1, $2, $3) RETURNING id',
          [token.account_id, now, token.expires_at],
        )
        familyId = (created as { id: number }).id
        // Gives the old token its new family as well, so that a later replay of it is traced to
        // the same sign-in.
        await db.query({
          name: 'family_adopt',
          text: 'UPDATE auth_tokens SET family_id = $1 WHERE token_hash = $2',
          values: [familyId, hash],
        })
      }
      const family = await one<FamilyRow>(
        db,
        'family_lock',
        'SELECT id, expires_at, revoked_at FROM token_families WHERE id = $1 FOR UPDATE',
        [familyId],
      )
      if (!family || family.revoked_at !== null || family.expires_at <= now) return { outcome: 'refused' }
      // A replaced token still works during the grace period, for a client that lost the answer to
      // its first exchange. Replaced at 10000 with a grace of 5000, it is accepted up to and
      // including 15000; from 15001 on, its use counts as reuse and ends the whole sign-in.
      if (token.replaced_at !== null && now > token.replaced_at + graceMs) {
        await db.query({
          name: 'family_revoke',
          text: 'UPDATE token_families SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL',
          values: [now, familyId],
        })
        // Deletes the tokens descended from this sign-in along with the replayed one, so both
        // holders of the family must sign in again.
        await db.query({
          name: 'family_drop_tokens',
          text: 'DELETE FROM auth_tokens WHERE family_id = $1',
          values: [familyId],
        })
        // Returned rather than thrown, because an exception would roll the revocation back.
        return { outcome: 'reused' }
      }
      // The condition on replaced_at keeps the time of the first exchange. If repeated exchanges
      // moved it, a token could be kept in its grace period without end.
      await db.query({
        name: 'refresh_replaced',
        text: 'UPDATE auth_tokens SET replaced_at = $1 WHERE token_hash = $2 AND replaced_at IS NULL',
        values: [now, hash],
      })
      // The new refresh token is cut to the family's end: with a family ending at 1000 and a
      // requested expiry of 1500, it gets 1000. Refreshing therefore cannot stretch a sign-in
      // beyond the end set when it began.
      await db.query({
        name: 'refresh_issue',
        text: `INSERT INTO auth_tokens (token_hash, kind, account_id, expires_at, family_id)
               VALUES ($1, 'access', $3, $4, $7), ($2, 'refresh', $3, LEAST($5::bigint, $6::bigint), $7)`,
        values: [
          next.accessHash,
          next.refreshHash,
          token.account_id,
          next.accessExpiresAt,
          next.refreshExpiresAt,
          family.expires_at,
          familyId,
        ],
      })
      const account = await one<AccountRow>(db, 'account_by_id', 'SELECT * FROM accounts WHERE id = $1', [
        token.account_id,
      ])
      return account ? { outcome: 'rotated', account } : { outcome: 'refused' }
    })
  }

  /**
   * Ends an account's sign-ins and replaces the matching employee's token in one transaction. An
   * unknown account changes nothing. `newToken` goes unused when no employee matches the account's
   * staff number or address.
   */
  async revokeAccount(
    accountId: number,
    newToken: NewEmployeeToken,
    disable: boolean,
    now: number,
  ): Promise<Revocation> {
    return this.transaction(async (db): Promise<Revocation> => {
      const account = await one<AccountRow>(db, 'account_lock', 'SELECT * FROM accounts WHERE id = $1 FOR UPDATE', [
        accountId,
      ])
      if (!account) return { signIns: 0, employeeTokenRotated: false }
      const revoked = await db.query({
        name: 'account_revoke',
        text: 'UPDATE token_families SET revoked_at = $1 WHERE account_id = $2 AND revoked_at IS NULL',
        values: [now, accountId],
      })
      // Goes by account rather than by family, which also catches tokens that have no family.
      await db.query({
        name: 'account_drop_tokens',
        text: 'DELETE FROM auth_tokens WHERE account_id = $1',
        values: [accountId],
      })
      if (disable) {
        // Disabling an account that is disabled already keeps the earlier time.
        await db.query({
          name: 'account_disable',
          text: 'UPDATE accounts SET disabled_at = $2 WHERE id = $1 AND disabled_at IS NULL',
          values: [accountId, new Date(now).toISOString()],
        })
      }
      const employee =
        (account.nup !== '' ? await this.employeeByNup(db, account.nup) : undefined) ??
        (account.email !== '' ? await this.employeeByEmail(db, account.email) : undefined)
      if (employee) {
        // Clears the device binding together with the old token, and moves the list version so
        // that the employee's stamp changes. The notification is part of the same statement and
        // goes out with the commit.
        await db.query({
          name: 'employee_rotate_token',
          text: `WITH changed AS (
                   UPDATE employees SET token_hash = $2, token_sealed = $3, device_uuid = NULL, device_bound_at = NULL,
                     list_version = list_version + 1 WHERE id = $1 RETURNING id
                 )
                 SELECT pg_notify('${LIST_CHANNEL}', id::text) FROM changed`,
          values: [employee.id, newToken.token_hash, newToken.token_sealed],
        })
      }
      // Proofs are stored by subject and not by account, so the subjects are derived from the
      // account and its employee. Left in place, an earlier proof would outlast the revocation
      // until its own expiry.
      await db.query({
        name: 'proofs_drop',
        text: 'DELETE FROM employee_proofs WHERE subject = ANY($1::text[])',
        values: [revokedSubjects(account, employee)],
      })
      // `signIns` counts the families revoked by this call; those revoked earlier are not counted
      // again.
      return { signIns: revoked.rowCount ?? 0, employeeTokenRotated: employee !== undefined }
    })
  }

  /**
   * Lifts the block only. Tokens deleted by revokeAccount do not come back, so the user has to
   * sign in anew.
   */
  async enableAccount(accountId: number): Promise<void> {
    await this.pool.query({
      name: 'account_enable',
      text: 'UPDATE accounts SET disabled_at = NULL WHERE id = $1',
      values: [accountId],
    })
  }

  async proveEmployee(subjects: string[], address: string, until: number): Promise<void> {
    if (subjects.length === 0) return
    // A proof is only ever lengthened: one that holds until 500 stays at 500 when 400 arrives.
    // GROUP BY removes repeated subjects, which PostgreSQL would otherwise reject, as one upsert
    // may not update the same row twice.
    await this.pool.query({
      name: 'prove',
      // NOTE: rows in one fixed order: two requests proving the same person at once would
      // otherwise lock the same rows in different orders (the plan may change from one
      // connection to another) and deadlock.
      text: `INSERT INTO employee_proofs (subject, address, proven_until)
             SELECT subject, $2, $3::bigint FROM unnest($1::text[]) AS s(subject) GROUP BY subject ORDER BY subject
             ON CONFLICT (subject, address) DO UPDATE SET proven_until = excluded.proven_until
               WHERE employee_proofs.proven_until < excluded.proven_until`,
      values: [subjects, address, until],
    })
  }

  /**
   * Answers 0 when there is no proof in force for exactly this subject and address. A proof that
   * ends at `now` has already lapsed.
   */
  async employeeProvenUntil(subject: string, address: string, now: number): Promise<number> {
    const row = await one<{ proven_until: number }>(
      this.pool,
      'proven_until',
      'SELECT proven_until FROM employee_proofs WHERE subject = $1 AND address = $2 AND proven_until > $3',
      [subject, address, now],
    )
    return row?.proven_until ?? 0
  }

  private employeeByNup(db: Queryable, nup: string): Promise<EmployeeRow | undefined> {
    return one<EmployeeRow>(
      db,
      'employee_by_nup',
      `SELECT ${EMPLOYEE_COLUMNS} FROM employees e WHERE e.nup = $1 AND e.nup <> ''`,
      [nup],
    )
  }

  private employeeByEmail(db: Queryable, email: string): Promise<EmployeeRow | undefined> {
    return one<EmployeeRow>(
      db,
      'employee_by_email',
      `SELECT ${EMPLOYEE_COLUMNS} FROM employees e WHERE ${EMAIL_MATCH}`,
      [email],
    )
  }

  /**
   * Lets a unique violation through as the driver's error; the public methods that call it turn
   * that into a StoreConflict.
   */
  private async insertEmployee(
    db: Queryable,
    profile: EmployeeProfile,
    token: NewEmployeeToken,
    now: string,
  ): Promise<number> {
    const row = await one<{ id: number }>(
      db,
      'employee_insert',
      `INSERT INTO employees (nama, nup, email, unit_kerja, jabatan, status_pegawai, token_hash, token_sealed, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9) RETURNING id`,
      [
        profile.nama,
        profile.nup,
        profile.email,
        profile.unit_kerja,
        profile.jabatan,
        profile.status_pegawai,
        token.token_hash,
        token.token_sealed,
        now,
      ],
    )
    return (row as { id: number }).id
  }

  /** A profile change shows in the employee's list answers, so it moves their list version. */
  private async writeProfile(db: Queryable, id: number, profile: EmployeeProfile, now: string): Promise<void> {
    // The update and the notification are one statement, so they also commit together when this
    // runs directly on the pool. An unknown id changes no row and thus announces nothing.
    await db.query({
      name: 'employee_update',
      text: `WITH changed AS (
               UPDATE employees SET nama = $2, nup = $3, email = $4, unit_kerja = $5, jabatan = $6,
                 status_pegawai = $7, updated_at = $8, list_version = list_version + 1
               WHERE id = $1 RETURNING id
             )
             SELECT pg_notify('${LIST_CHANNEL}', id::text) FROM changed`,
      values: [
        id,
        profile.nama,
        profile.nup,
        profile.email,
        profile.unit_kerja,
        profile.jabatan,
        profile.status_pegawai,
        now,
      ],
    })
  }

  async findEmployeeById(id: number): Promise<EmployeeRow | undefined> {
    return one<EmployeeRow>(
      this.pool,
      'employee_by_id',
      `SELECT ${EMPLOYEE_COLUMNS} FROM employees e WHERE e.id = $1`,
      [id],
    )
  }

  async findEmployeeByNup(nup: string): Promise<EmployeeRow | undefined> {
    // Spares the query for an empty number, which could not match anyhow because of the condition
    // in employeeByNup.
    return nup === '' ? undefined : this.employeeByNup(this.pool, nup)
  }

  async findEmployeeByEmail(email: string): Promise<EmployeeRow | undefined> {
    return email === '' ? undefined : this.employeeByEmail(this.pool, email)
  }

  /**
   * The lookup behind every poll. Lookups that arrive together share one query (ANY of their
   * digests), so that a busy instance pays one round trip for many requests; each still gets a
   * row read after it asked (a batch takes no lookup once it has been sent), as fresh as a query
   * of its own.
   */
  findEmployeeByTokenHash(hash: Buffer): Promise<EmployeeRow | undefined> {
    return this.byToken.load(hash)
  }

  async createEmployee(profile: EmployeeProfile, token: NewEmployeeToken, now: string): Promise<EmployeeRow> {
    try {
      const id = await this.insertEmployee(this.pool, profile, token, now)
      // Read back instead of built from the input, because the row includes list_stamp, which the
      // database computes from the counter and the list version.
      return (await this.findEmployeeById(id)) as EmployeeRow
    } catch (err) {
      throw conflictOf(err) ?? err
    }
  }

  async updateEmployeeProfile(id: number, profile: EmployeeProfile, now: string): Promise<EmployeeRow> {
    try {
      await this.writeProfile(this.pool, id, profile, now)
    } catch (err) {
      throw conflictOf(err) ?? err
    }
    return (await this.findEmployeeById(id)) as EmployeeRow
  }

  /**
   * Replaces an earlier binding without asking. list_version stays as it is, so the stamp does not
   * change and a cached list remains in use.
   */
  async bindDevice(employeeId: number, deviceUuid: string, now: string): Promise<void> {
    await this.pool.query({
      name: 'bind_device',
      text: 'UPDATE employees SET device_uuid = $1, device_bound_at = $2, updated_at = $2 WHERE id = $3',
      values: [deviceUuid, now, employeeId],
    })
  }

  async listEmployees(): Promise<EmployeeListing[]> {
    // The subquery picks at most one account per employee, so nobody is listed twice when several
    // accounts match. An account with the same staff number goes before one that matches by
    // address, and the lowest id breaks a tie. COLLATE "C" sorts by bytes, which makes the order
    // independent of the database's locale.
    const rows = await all<Omit<EmployeeListing, 'has_account'>>(
      this.pool,
      'list_employees',
      `SELECT ${EMPLOYEE_COLUMNS}, e.last_poll_at, a.username AS account_username,
         a.disabled_at AS account_disabled_at
       FROM employees e LEFT JOIN accounts a ON a.id = (SELECT o.id FROM accounts o
         WHERE (o.nup = e.nup AND o.nup <> '') OR (o.email = e.email AND o.email <> '')
         ORDER BY o.nup = e.nup DESC, o.id LIMIT 1)
       ORDER BY e.nama COLLATE "C", e.id`,
      [],
    )
    return rows.map((row) => ({ ...row, has_account: row.account_username !== null }))
  }

  async employeeUnits(): Promise<UnitCount[]> {
    return all<UnitCount>(
      this.pool,
      'employee_units',
      `SELECT unit_kerja, COUNT(*) AS employees FROM employees WHERE unit_kerja <> ''
       GROUP BY unit_kerja ORDER BY unit_kerja COLLATE "C"`,
      [],
    )
  }

  async employeeNupsInUnits(units: string[]): Promise<string[]> {
    if (units.length === 0) return []
    const rows = await all<{ nup: string }>(
      this.pool,
      'nups_in_units',
      `SELECT nup FROM employees WHERE nup <> '' AND unit_kerja = ANY($1::text[]) ORDER BY nup COLLATE "C"`,
      [units],
    )
    return rows.map((row) => row.nup)
  }

  /**
   * Narrows the given numbers to those on record, in no fixed order. A caller finds the unknown
   * ones by comparing with its input.
   */
  async knownNups(nups: string[]): Promise<string[]> {
    if (nups.length === 0) return []
    const rows = await all<{ nup: string }>(
      this.pool,
      'known_nups',
      `SELECT nup FROM employees WHERE nup <> '' AND nup = ANY($1::text[])`,
      [nups],
    )
    return rows.map((row) => row.nup)
  }

  async recordPolls(polls: PollTime[]): Promise<void> {
    if (polls.length === 0) return
    // Writes a batch of poll times in one statement, pairing the two arrays by position. Times
    // move forward only, so a batch that arrives late cannot overwrite a newer poll. They are
    // compared as text, which requires a format whose text order is time order. A batch should
    // name an employee once: with two entries PostgreSQL applies one of them, and which one is not
    // defined.
    await this.pool.query({
      name: 'record_polls',
      text: `UPDATE employees e SET last_poll_at = p.at
             FROM unnest($1::bigint[], $2::text[]) AS p(id, at)
             WHERE e.id = p.id AND (e.last_poll_at IS NULL OR e.last_poll_at < p.at)`,
      values: [polls.map((p) => p.employeeId), polls.map((p) => p.at)],
    })
  }

  /**
   * Numbers that are not on record are missing from the map, so callers need a fallback for the
   * name.
   */
  async employeeNames(nups: string[]): Promise<Map<string, string>> {
    if (nups.length === 0) return new Map()
    const rows = await all<{ nup: string; nama: string }>(
      this.pool,
      'names_by_nup',
      'SELECT nup, nama FROM employees WHERE nup = ANY($1::text[])',
      [nups],
    )
    return new Map(rows.map((e) => [e.nup, e.nama]))
  }

  /**
   * Answers the new ids in the order of the input. An empty `targets` list addresses everyone;
   * such notices move the shared counter, and targeted ones move the list version of the employees
   * they name.
   */
  async createNotices(notices: NewNotice[]): Promise<number[]> {
    if (notices.length === 0) return []
    return this.transaction(async (db) => {
      // NOTE: the app keeps the largest notice id it has seen and alerts only above it, so ids
      // must become visible in increasing order. Two instances creating notices at once could
      // otherwise commit a smaller id after a larger one that a phone has already listed.
      await db.query('SELECT pg_advisory_xact_lock($1)', [NOTICE_LOCK])
      // Ids are drawn before the insert, so that ids[i] is known to belong to notices[i]. Reading
      // them back with RETURNING would tie the pairing to the order in which rows happen to be
      // returned.
      const ids = (
        await all<{ id: number }>(
          db,
          'notice_ids',
          "SELECT nextval(pg_get_serial_sequence('notifications', 'id')) AS id FROM generate_series(1, $1) ORDER BY 1",
          [notices.length],
        )
      ).map((row) => row.id)
      // One array per column, so a batch of any size is a single statement with ten parameters.
      // The column list, the arrays and `values` must be kept in the same order, since SELECT *
      // matches them by position.
      await db.query({
        name: 'notice_insert',
        text: `INSERT INTO notifications (id, title, body, link, priority, to_all, target_nups, target_summary, created_at,
                 sent_by)
               SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::boolean[],
                 $7::text[], $8::text[], $9::text[], $10::text[])`,
        values: [
          ids,
          notices.map((n) => n.title),
          notices.map((n) => n.body),
          notices.map((n) => n.link),
          notices.map((n) => n.priority),
          notices.map((n) => n.targets.length === 0),
          notices.map((n) => (n.targets.length === 0 ? null : JSON.stringify(n.targets))),
          notices.map((n) => n.target_summary),
          notices.map((n) => n.created_at),
          notices.map((n) => n.sent_by ?? null),
        ],
      })
      const targetNups: string[] = []
      const targetIds: number[] = []
      // Flattens the targets into two parallel arrays: ids 7 and 8 with targets [A, B] and [A]
      // give the numbers A, B, A and the ids 7, 7, 8. Notices to everyone add nothing here.
      notices.forEach((notice, i) => {
        for (const nup of notice.targets) {
          targetNups.push(nup)
          targetIds.push(ids[i] as number)
        }
      })
      if (targetNups.length > 0) {
        // A number named twice in one notice is stored once. Numbers without an employee are
        // stored as well, so somebody who is entered later under that number finds the notice in
        // the list.
        await db.query({
          name: 'notice_targets',
          text: `INSERT INTO notification_targets (nup, notification_id)
                 SELECT * FROM unnest($1::text[], $2::bigint[]) ON CONFLICT DO NOTHING`,
          values: [targetNups, targetIds],
        })
        // Only employees on record have a list version to move, and the returned ids are those to
        // announce. An employee addressed by several notices of the batch is moved once, which is
        // enough to change the stamp.
        const touched = await all<{ id: number }>(
          db,
          'notice_bump_employees',
          `UPDATE employees SET list_version = list_version + 1 WHERE nup = ANY($1::text[]) AND nup <> '' RETURNING id`,
          [[...new Set(targetNups)]],
        )
        await announce(
          db,
          touched.map((row) => row.id),
        )
      }
      if (notices.some((n) => n.targets.length === 0)) {
        // One step for the whole batch, however many notices in it go to everyone. It changes each
        // employee's list_stamp without touching the employees table.
        await db.query({
          name: 'notice_bump_all',
          text: "UPDATE counters SET value = value + 1 WHERE name = 'notices'",
          values: [],
        })
        await announce(db, '*')
      }
      return ids
    })
  }

  /**
   * The limit may be applied to both halves before merging, because a notice among the newest
   * `limit` overall is also among the newest `limit` of its own half. With a limit of 20, up to 40
   * ids are merged and the top 20 kept. UNION, unlike UNION ALL, drops an id that appears in both.
   */
  async listNotices(employee: Pick<EmployeeRow, 'id' | 'nup'>, limit: number): Promise<NoticeRow[]> {
    // Each half is read newest first from its index and cut at `limit`, so the merge never
    // touches more than twice `limit` ids.
    return all<NoticeRow>(
      this.pool,
      'list_notices',
      `WITH addressed(id) AS (
         (SELECT id FROM notifications WHERE to_all ORDER BY id DESC LIMIT $3)
         UNION
         (SELECT notification_id FROM notification_targets WHERE nup = $1 ORDER BY notification_id DESC LIMIT $3)
         ORDER BY 1 DESC LIMIT $3
       )
       SELECT ${NOTICE_COLUMNS}
       FROM addressed JOIN notifications n ON n.id = addressed.id
       LEFT JOIN acknowledgements a ON a.employee_id = $2 AND a.notification_id = n.id
       ORDER BY n.id DESC`,
      [employee.nup, employee.id, limit],
    )
  }

  /**
   * A notice addressed to somebody else gives undefined, just as an unknown id does, so callers
   * cannot tell the two apart.
   */
  async findNotice(employee: Pick<EmployeeRow, 'id' | 'nup'>, id: number): Promise<NoticeRow | undefined> {
    return one<NoticeRow>(
      this.pool,
      'find_notice',
      `SELECT ${NOTICE_COLUMNS}
       FROM notifications n
       LEFT JOIN acknowledgements a ON a.employee_id = $3 AND a.notification_id = n.id
       WHERE n.id = $1 AND (n.to_all OR EXISTS (
         SELECT 1 FROM notification_targets t WHERE t.nup = $2 AND t.notification_id = n.id))`,
      [id, employee.nup, employee.id],
    )
  }

  async acknowledge(employeeId: number, noticeId: number, at: string): Promise<boolean> {
    // One statement, so one transaction: the acknowledgement, the list version and the
    // announcement commit together or not at all.
    const rows = await all<{ id: number }>(
      this.pool,
      'acknowledge',
      `WITH added AS (
         INSERT INTO acknowledgements (employee_id, notification_id, acknowledged_at) VALUES ($1, $2, $3)
         ON CONFLICT (employee_id, notification_id) DO NOTHING RETURNING employee_id
       ), bumped AS (
         UPDATE employees SET list_version = list_version + 1 WHERE id IN (SELECT employee_id FROM added) RETURNING id
       )
       SELECT id, pg_notify('${LIST_CHANNEL}', id::text) FROM bumped`,
      [employeeId, noticeId, at],
    )
    // True only for the first acknowledgement. A repeated one inserts nothing, so `added` is
    // empty, no list version moves and nothing is announced.
    return rows.length > 0
  }

  /**
   * A filter that is left out is sent as NULL, which switches its condition off; the text stays
   * the same and can remain one prepared statement. The casts are there because PostgreSQL cannot
   * infer a type from `$1 IS NULL`. The title is searched with strpos and not LIKE, so % and _ are
   * ordinary characters. `from` is inclusive and `until` exclusive, so adjoining periods do not
   * overlap. To page on, pass the last id received as `beforeId`.
   */
  async listNoticeSummaries(filter: NoticeFilter): Promise<NoticeSummary[]> {
    return all<NoticeSummary>(
      this.pool,
      'notice_summaries',
      `SELECT ${SUMMARY_COLUMNS} FROM notifications n
       WHERE ($1::text IS NULL OR n.sent_by = $1)
         AND ($2::text IS NULL OR strpos(lower(n.title), lower($2)) > 0)
         AND ($3::text IS NULL OR n.priority = $3)
         AND ($4::text IS NULL OR n.created_at >= $4)
         AND ($5::text IS NULL OR n.created_at < $5)
         AND ($6::bigint IS NULL OR n.id < $6)
       ORDER BY n.id DESC LIMIT $7`,
      [
        filter.sentBy ?? null,
        filter.titleContains ?? null,
        filter.priority ?? null,
        filter.from ?? null,
        filter.until ?? null,
        filter.beforeId ?? null,
        filter.limit,
      ],
    )
  }

  async findNoticeSummary(id: number): Promise<NoticeSummary | undefined> {
    return one<NoticeSummary>(
      this.pool,
      'notice_summary',
      `SELECT ${SUMMARY_COLUMNS} FROM notifications n WHERE n.id = $1`,
      [id],
    )
  }

  /**
   * Lists the addressees by the same rule that SUMMARY_COLUMNS uses for its `addressed` count, so
   * the two should be changed together. Since false sorts before true, those who have acknowledged
   * come first, latest on top, followed by the others by name.
   */
  async noticeReaders(id: number): Promise<NoticeReader[]> {
    return all<NoticeReader>(
      this.pool,
      'notice_readers',
      `SELECT e.nama, e.nup, e.unit_kerja, a.acknowledged_at
       FROM employees e
       LEFT JOIN acknowledgements a ON a.employee_id = e.id AND a.notification_id = $1
       WHERE EXISTS (SELECT 1 FROM notifications n WHERE n.id = $1 AND n.to_all)
          OR (e.nup <> '' AND e.nup IN (SELECT t.nup FROM notification_targets t WHERE t.notification_id = $1))
       ORDER BY a.acknowledged_at IS NULL, a.acknowledged_at DESC, e.nama COLLATE "C", e.id`,
      [id],
    )
  }

  async createOperator(operator: NewOperator, now: string): Promise<OperatorRow> {
    try {
      return (await one<OperatorRow>(
        this.pool,
        'operator_insert',
        `INSERT INTO operators (username, password_hash, role, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $4) RETURNING *`,
        [operator.username, operator.password_hash, operator.role, now],
      )) as OperatorRow
    } catch (err) {
      throw conflictOf(err) ?? err
    }
  }

  async findOperatorByUsername(username: string): Promise<OperatorRow | undefined> {
    return one<OperatorRow>(this.pool, 'operator_by_username', 'SELECT * FROM operators WHERE username = $1', [
      username,
    ])
  }

  async listOperators(): Promise<OperatorRow[]> {
    return all<OperatorRow>(this.pool, 'list_operators', 'SELECT * FROM operators ORDER BY username COLLATE "C"', [])
  }

  async updateOperator(id: number, change: OperatorChange, now: string): Promise<OperatorRow | undefined> {
    return this.transaction(async (db) => {
      // NULL stands for "leave as it is", hence the COALESCE calls. `disabled` has three cases:
      // absent keeps disabled_at, true sets it unless a time is already there, and false clears
      // it.
      const row = await one<OperatorRow>(
        db,
        'operator_update',
        `UPDATE operators SET role = COALESCE($2, role), password_hash = COALESCE($3, password_hash),
           disabled_at = CASE WHEN $4::boolean IS NULL THEN disabled_at WHEN $4 THEN COALESCE(disabled_at, $5)
             ELSE NULL END,
           updated_at = $5
         WHERE id = $1 RETURNING *`,
        [id, change.role ?? null, change.password_hash ?? null, change.disabled ?? null, now],
      )
      // Runs in the transaction of the update, so a new password or a disabled operator does not
      // take effect with old sessions still open. A change of role keeps the sessions:
      // useOperatorSession reads the operator's row afresh each time, so the new role applies at
      // once.
      if (row && (change.disabled === true || change.password_hash !== undefined)) {
        await db.query('DELETE FROM operator_sessions WHERE operator_id = $1', [id])
      }
      return row
    })
  }

  async createOperatorSession(session: NewOperatorSession): Promise<void> {
    await this.pool.query({
      name: 'operator_session_insert',
      text: `INSERT INTO operator_sessions (session_hash, operator_id, csrf_token, created_at, last_used_at, expires_at)
             VALUES ($1, $2, $3, $4, $4, $5)`,
      values: [session.hash, session.operatorId, session.csrfToken, session.now, session.expiresAt],
    })
  }

  /**
   * A session must pass two limits: its fixed expiry and the idle time since its last use. With
   * now at 1000000 and idleMs at 600000, last_used_at has to be above 400000. Sessions of a
   * disabled operator are not found, owing to the join condition.
   */
  async useOperatorSession(hash: Buffer, now: number, idleMs: number): Promise<OperatorSession | undefined> {
    const row = await one<OperatorRow & { csrf_token: string; session_expires_at: number; last_used_at: number }>(
      this.pool,
      'operator_session',
      `SELECT o.*, s.csrf_token, s.expires_at AS session_expires_at, s.last_used_at
       FROM operator_sessions s JOIN operators o ON o.id = s.operator_id AND o.disabled_at IS NULL
       WHERE s.session_hash = $1 AND s.expires_at > $2 AND s.last_used_at > $3`,
      [hash, now, now - idleMs],
    )
    if (!row) return undefined
    // Takes the session's columns off the joined row, so that `operator` holds just the columns of
    // the operators table.
    const { csrf_token, session_expires_at, last_used_at, ...operator } = row
    // Writes the time of use only after a certain step has passed, which saves an UPDATE on most
    // requests of a busy session. GREATEST keeps the time from moving back when requests finish
    // out of order.
    if (now - last_used_at >= sessionTouchStep(idleMs)) {
      await this.pool.query({
        name: 'operator_session_touch',
        text: 'UPDATE operator_sessions SET last_used_at = GREATEST(last_used_at, $2) WHERE session_hash = $1',
        values: [hash, now],
      })
    }
    return { operator, csrf_token, expires_at: session_expires_at }
  }

  async endOperatorSession(hash: Buffer): Promise<void> {
    await this.pool.query({
      name: 'operator_session_end',
      text: 'DELETE FROM operator_sessions WHERE session_hash = $1',
      values: [hash],
    })
  }

  async appendAudit(entry: AuditEntry): Promise<void> {
    await this.pool.query({
      name: 'audit_insert',
      text: `INSERT INTO audit_log (at, operator, action, subject, detail, address) VALUES ($1, $2, $3, $4, $5, $6)`,
      values: [entry.at, entry.operator, entry.action, entry.subject, entry.detail, entry.address],
    })
  }

  /**
   * Newest first; to page on, pass the smallest id received as `beforeId`. The cast gives the
   * parameter a type when it is NULL.
   */
  async listAudit(limit: number, beforeId?: number): Promise<AuditRow[]> {
    return all<AuditRow>(
      this.pool,
      'audit_list',
      'SELECT * FROM audit_log WHERE ($1::bigint IS NULL OR id < $1) ORDER BY id DESC LIMIT $2',
      [beforeId ?? null, limit],
    )
  }

  async attendanceFor(employeeId: number, tanggal: string): Promise<AttendanceView | undefined> {
    return one<AttendanceView>(
      this.pool,
      'attendance',
      'SELECT jam_masuk, jam_pulang FROM attendance WHERE employee_id = $1 AND tanggal = $2',
      [employeeId, tanggal],
    )
  }

  /**
   * Employees without a record for that day are missing from the map.
   */
  async attendanceOn(tanggal: string): Promise<Map<number, AttendanceView>> {
    const rows = await all<AttendanceView & { employee_id: number }>(
      this.pool,
      'attendance_on',
      'SELECT employee_id, jam_masuk, jam_pulang FROM attendance WHERE tanggal = $1',
      [tanggal],
    )
    return new Map(rows.map(({ employee_id, ...times }) => [employee_id, times] as const))
  }

  /**
   * For both times, undefined and null mean different things: undefined keeps the stored time,
   * null clears it. Both reach SQL as NULL, so the two booleans at the end carry the difference.
   * Writing only jam_pulang on a day that already has jam_masuk leaves jam_masuk alone; on a new
   * day the time that was left out is stored as NULL.
   */
  async recordAttendance(write: AttendanceWrite): Promise<AttendanceView> {
    const row = await one<AttendanceView>(
      this.pool,
      'attendance_upsert',
      `INSERT INTO attendance AS t (employee_id, tanggal, jam_masuk, jam_pulang, updated_at)
       VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (employee_id, tanggal) DO UPDATE SET
         jam_masuk  = CASE WHEN $6 THEN excluded.jam_masuk  ELSE t.jam_masuk  END,
         jam_pulang = CASE WHEN $7 THEN excluded.jam_pulang ELSE t.jam_pulang END,
         updated_at = excluded.updated_at
       RETURNING jam_masuk, jam_pulang`,
      [
        write.employee_id,
        write.tanggal,
        write.jam_masuk ?? null,
        write.jam_pulang ?? null,
        write.now,
        write.jam_masuk !== undefined,
        write.jam_pulang !== undefined,
      ],
    )
    return row as AttendanceView
  }

  /**
   * Answers the number of rows removed from the five tables together. The comparisons mirror those
   * of the lookups, which require an expiry above `now`, so no row that a lookup would still
   * accept is deleted as expired.
   */
  async purgeExpired(now: number): Promise<number> {
    return this.transaction(async (db) => {
      let removed = 0
      // Tokens go first, so that the next statement finds families emptied by it. A family that
      // still has a live token is kept, even when it is past its end or revoked.
      for (const text of [
        'DELETE FROM auth_tokens WHERE expires_at <= $1',
        `DELETE FROM token_families f WHERE (f.expires_at <= $1 OR f.revoked_at IS NOT NULL)
           AND NOT EXISTS (SELECT 1 FROM auth_tokens t WHERE t.family_id = f.id AND t.expires_at > $1)`,
        'DELETE FROM employee_proofs WHERE proven_until <= $1',
        'DELETE FROM attempt_buckets WHERE tat <= $1',
        'DELETE FROM operator_sessions WHERE expires_at <= $1',
      ]) {
        removed += (await db.query(text, [now])).rowCount ?? 0
      }
      return removed
    })
  }
}

/**
 * Gathers the keys asked for while a batch can still take them, and runs one query for all of
 * them. At most `inFlight` batches run at once; meanwhile the next one fills up.
 */
class Batcher<K, V> {
  /**
   * The batch that still takes keys, or undefined when none is open. `keys` holds a digest once
   * however often it is asked for, while `waiters` holds every caller that asked for it.
   */
  private pending:
    | { keys: Map<string, K>; waiters: Map<string, ((v: V | undefined, e?: unknown) => void)[]> }
    | undefined
  /**
   * Batches sent and not yet answered; send() keeps it from exceeding `inFlight`.
   */
  private running = 0

  constructor(
    private readonly run: (keys: K[]) => Promise<Map<string, V>>,
    private readonly idOf: (key: K) => string,
    private readonly inFlight: number,
  ) {}

  load(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      if (!this.pending) {
        // Only the lookup that opens a batch schedules its sending. When the limit is reached
        // nothing is scheduled, and the batch is sent by the `finally` step of whichever running
        // batch ends first.
        this.pending = { keys: new Map(), waiters: new Map() }
        // Every lookup that the requests read in this turn of the event loop joins in.
        if (this.running < this.inFlight) setImmediate(() => this.send())
      }
      const id = this.idOf(key)
      this.pending.keys.set(id, key)
      const waiters = this.pending.waiters.get(id) ?? []
      // Called with the value alone on success, and with an error as second argument on failure. A
      // missing key resolves to undefined, which is not an error.
      waiters.push((value, err) => (err === undefined ? resolve(value) : reject(err)))
      this.pending.waiters.set(id, waiters)
    })
  }

  private send(): void {
    const batch = this.pending
    // Both checks are needed, as a scheduled call may find its batch already sent by a batch that
    // finished in the meantime, or the limit reached by others.
    if (!batch || this.running >= this.inFlight) return
    // Detached before the query starts, so a lookup that arrives from now on opens a new batch and
    // cannot be answered with a row read before it asked.
    this.pending = undefined
    this.running += 1
    this.run([...batch.keys.values()])
      .then(
        (found) => {
          for (const [id, waiters] of batch.waiters) for (const done of waiters) done(found.get(id))
        },
        (err: unknown) => {
          // A failed query fails each lookup of its batch. The `??` makes sure there is an error
          // to pass: with undefined, the waiters would take the failure for "not found".
          for (const waiters of batch.waiters.values()) for (const done of waiters) done(undefined, err ?? new Error())
        },
      )
      .finally(() => {
        // Runs after success and failure alike. Without it a few failed batches would use up the
        // limit, and later lookups would wait for ever.
        this.running -= 1
        if (this.pending) this.send()
      })
  }
}

/** The listening connection behind `watchListChanges`, reconnecting while the store is open. */
class ListListener {
  private client: pg.Client | undefined
  private stopped = false
  /**
   * The state last reported to the handlers, so that `available` is called on changes only and not
   * for each failed attempt.
   */
  private up = false
  private retry: NodeJS.Timeout | undefined
  /**
   * The wait before the next attempt. It doubles with each loss up to 5000 ms (100, 200, 400, 800,
   * 1600, 3200, 5000) and returns to 100 once listening works again.
   */
  private delayMs = 100

  constructor(
    private readonly options: PostgresOptions,
    private readonly handlers: ListChangeHandlers,
    private readonly problem: (message: string) => void,
  ) {}

  start(): void {
    void this.connect()
  }

  private setUp(up: boolean): void {
    if (this.up === up) return
    this.up = up
    this.handlers.available(up)
  }

  private async connect(): Promise<void> {
    if (this.stopped) return
    const client = new pg.Client({
      connectionString: this.options.connectionString,
      connectionTimeoutMillis: this.options.connectTimeoutMs ?? 5000,
      // Dead peers are noticed even when no change arrives for a long time.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    })
    this.client = client
    // Belongs to this one connection. A single failure can arrive as an error event, an end event
    // and a rejected connect(); the flag lets the first of them schedule a retry and ignores the
    // rest.
    let lost = false
    const onLost = (err?: Error) => {
      if (lost) return
      lost = true
      if (this.client === client) this.client = undefined
      // Reported before the retry is scheduled, so that the handlers stop relying on announcements
      // at once.
      this.setUp(false)
      client.removeAllListeners('notification')
      client.end().catch(() => {
        // Already closed; nothing more to release.
      })
      if (this.stopped) return
      this.problem(`list change listener lost${err ? `: ${err.message}` : ''}; retrying`)
      this.retry = setTimeout(() => void this.connect(), this.delayMs)
      // A pending retry does not by itself keep the process from exiting.
      this.retry.unref()
      this.delayMs = Math.min(this.delayMs * 2, 5000)
    }
    client.on('error', onLost)
    client.on('end', () => onLost())
    client.on('notification', (message) => {
      if (message.channel !== LIST_CHANNEL) return
      const payload = message.payload ?? ''
      if (payload === '*') {
        this.handlers.changed('*')
        return
      }
      // Turns "4,17" into [4, 17]. Parts that do not give an integer are dropped.
      const ids = payload
        .split(',')
        .map(Number)
        .filter((id) => Number.isInteger(id))
      this.handlers.changed(ids)
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${LIST_CHANNEL}`)
      // Either may have happened during the two awaits above. Reporting "available" then would
      // claim a working listener for a connection that is already gone.
      if (this.stopped || lost) return
      this.delayMs = 100
      this.setUp(true)
    } catch (err) {
      onLost(err as Error)
    }
  }

  async stop(): Promise<void> {
    // Set before anything else, so that a connect() still under way neither reports success nor
    // schedules another attempt.
    this.stopped = true
    if (this.retry) clearTimeout(this.retry)
    const client = this.client
    this.client = undefined
    this.setUp(false)
    if (client) {
      // Removed first, because closing the connection emits 'end', which onLost would otherwise
      // handle as a loss. An 'error' handler has to stay in place, since Node throws when that
      // event has no listener.
      client.removeAllListeners('end')
      client.removeAllListeners('error')
      client.on('error', () => {
        // Closing; a late socket error changes nothing.
      })
      await client.end().catch(() => undefined)
    }
  }
}

/** Opens the pool, migrates (under the advisory lock) and answers the store. */
export async function openPostgresStore(options: PostgresOptions): Promise<PostgresStore> {
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.poolSize,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    types,
  })
  // An idle connection that the server drops (restart, failover) must not end the process; the
  // pool replaces it on the next request.
  pool.on('error', (err) => options.onProblem?.(`idle database connection lost: ${err.message}`))
  try {
    await migratePostgres(pool)
  } catch (err) {
    // The pool is of no use without its schema, and open connections would keep the process
    // running. An error from closing is swallowed so that the caller sees why the migration
    // failed.
    await pool.end().catch(() => undefined)
    throw err
  }
  return new PostgresStore(pool, options)
}
