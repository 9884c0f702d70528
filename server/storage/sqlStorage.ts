// The service's storage over either engine. Every statement is a fixed text with placeholders;
// nothing a client sends ever becomes part of the SQL.
import { sameDigest } from '../secrets'
import { isUniqueViolation, type Driver, type Param, type Tx } from './driver'
import {
  addScope,
  authScope,
  recordKey,
  type AddIdentity,
  type BotAttempt,
  type BotAttemptState,
  type BotBegin,
  type CodeUse,
  type AliveRow,
  type DeviceRow,
  type FeedRow,
  type Identity,
  type IdentityKind,
  type NewDevice,
  type Storage,
  type NewVersion,
  type RecordKey,
  type StoredVersion,
} from './types'

/**
 * A row of `records` as the engine returns it: `deleted` is 0 or 1, and `data` is the stored text,
 * passed on unparsed.
 */
interface VersionRow {
  tbl: string
  rid: string
  seq: number
  device_id: string
  updated_at: number
  deleted: number
  data: string
}

/**
 * A feed without its token hash, which is used to look a row up and is not handed back.
 * `last_used` is null until the feed is first touched.
 */
interface FeedDbRow {
  id: string
  account_id: string
  time_zone: string
  locale: string
  created_at: number
  last_used: number | null
}

const feedColumns = 'id, account_id, time_zone, locale, created_at, last_used'

/**
 * Every stored locale other than 'en' reads as 'fa', so the result stays within two values
 * whatever the column holds.
 */
const toFeed = (row: FeedDbRow): FeedRow => ({
  id: row.id,
  accountId: row.account_id,
  timeZone: row.time_zone,
  locale: row.locale === 'en' ? 'en' : 'fa',
  createdAt: row.created_at,
  lastUsed: row.last_used ?? null,
})

interface DeviceDbRow {
  id: string
  account_id: string
  name: string
  created_at: number
  last_seen: number
}

/**
 * An attempt without its start hash. `user_id` and `chat_id` are null until somebody opens the bot
 * link, `kind` and `value` until the attempt becomes ready.
 */
interface AttemptDbRow {
  poll_hash: string
  provider: string
  locale: string
  device_name: string
  expires_at: number
  state: string
  user_id: string | null
  chat_id: string | null
  kind: string | null
  value: string | null
}

const attemptColumns =
  'poll_hash, provider, locale, device_name, expires_at, state, user_id, chat_id, kind, value'

/**
 * The identity appears only when both of its columns are filled, so an attempt that is still open
 * yields null there.
 */
const toAttempt = (row: AttemptDbRow): BotAttempt => ({
  pollHash: row.poll_hash,
  provider: row.provider,
  locale: row.locale === 'en' ? 'en' : 'fa',
  deviceName: row.device_name,
  expiresAt: row.expires_at,
  state: row.state as BotAttemptState,
  userId: row.user_id,
  chatId: row.chat_id,
  identity:
    row.kind !== null && row.value !== null
      ? { kind: row.kind as IdentityKind, value: row.value }
      : null,
})

const toVersion = (row: VersionRow): StoredVersion => ({
  table: row.tbl,
  id: row.rid,
  seq: row.seq,
  deviceId: row.device_id,
  updatedAt: row.updated_at,
  deleted: row.deleted === 1,
  data: row.data,
})

const toDevice = (row: DeviceDbRow): DeviceRow => ({
  id: row.id,
  accountId: row.account_id,
  name: row.name,
  createdAt: row.created_at,
  lastSeen: row.last_seen,
})

/** Placeholders for a list; only the count comes from the caller, never its text. */
const marks = (count: number) => Array.from({ length: count }, () => '?').join(', ')

// Rows per multi-row statement: well under either engine's limit on parameters.
const batch = 100

/**
 * The last chunk may be short: 250 items at size 100 give 100, 100 and 50. An empty list gives no
 * chunks, so callers that loop over them run no statement. The size must be above zero or the loop
 * would not end.
 */
const chunks = <T>(items: readonly T[], size: number): T[][] => {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

/**
 * Looks for one live row in the three tables named here. Deleted records stay as rows with
 * `deleted` = 1 and do not count, so an account whose lessons were all removed has no data.
 */
async function hasData(tx: Tx, accountId: string): Promise<boolean> {
  const row = await tx.get(
    `SELECT 1 AS one FROM records
      WHERE account_id = ? AND tbl IN ('lessons', 'sessions', 'planBlocks') AND deleted = 0
      LIMIT 1`,
    [accountId],
  )
  return row !== undefined
}

/**
 * Turns each mark into a group of eight, one per column of the insert in putVersions, and keeps
 * the commas between them: a count of 2 gives two groups and sixteen placeholders. A column added
 * there needs a mark here.
 */
const newRows = (count: number) => marks(count).replace(/\?/g, '(?, ?, ?, ?, ?, ?, ?, ?)')

/** Stores versions under the numbers after `from`, in their order. */
async function putVersions(
  tx: Tx,
  accountId: string,
  from: number,
  versions: readonly NewVersion[],
) {
  // The counter runs on across chunks: with `from` 100 and 150 versions, the first statement
  // stores 101 to 200 and the second 201 to 250. The caller must hold the account's lock and have
  // moved its number past these, as (account_id, seq) is unique.
  let seq = from
  for (const part of chunks(versions, batch)) {
    const params: Param[] = []
    for (const v of part)
      params.push(
        accountId,
        v.table,
        v.id,
        ++seq,
        v.deviceId,
        v.updatedAt,
        v.deleted ? 1 : 0,
        v.data,
      )
    // A record already stored is overwritten in place and takes the new number. PostgreSQL refuses
    // an upsert that meets the same row twice in one statement, so a push must name each record
    // once.
    await tx.run(
      `INSERT INTO records (account_id, tbl, rid, seq, device_id, updated_at, deleted, data)
       VALUES ${newRows(part.length)}
       ON CONFLICT (account_id, tbl, rid) DO UPDATE SET ${takeNew}`,
      params,
    )
  }
}

/**
 * Shared by both ways of pushing, so they overwrite the same columns. The key columns are left
 * out, since a conflict means they already match.
 */
const takeNew = `seq = excluded.seq, device_id = excluded.device_id,
  updated_at = excluded.updated_at, deleted = excluded.deleted, data = excluded.data`

/**
 * PostgreSQL's push in one statement, so one round trip: the account's number moves only if it
 * is still the one the caller saw (the update waits for the account's row lock, then looks at
 * the row as it is now), and the versions go in only if it moved. Yields whether it did.
 */
async function pushAtOnce(
  tx: Tx,
  accountId: string,
  seen: number,
  versions: readonly NewVersion[],
): Promise<boolean> {
  // `n` counts from 1 because the statement adds it to the number before the push. With `seen` 2
  // and two versions, the account moves to 4, `base` comes back as 4 - 2 = 2, and the rows get 3
  // and 4.
  const rows = versions.map((v, i) => ({
    n: i + 1,
    tbl: v.table,
    rid: v.id,
    device_id: v.deviceId,
    updated_at: v.updatedAt,
    deleted: v.deleted ? 1 : 0,
    data: v.data,
  }))
  // The rows travel as one JSON parameter, so the text never changes and is prepared once.
  const stored = await tx.run(
    `WITH bump AS (
       UPDATE accounts SET seq = seq + ?::bigint WHERE id = ? AND seq = ?
       RETURNING seq - ?::bigint AS base
     )
     INSERT INTO records (account_id, tbl, rid, seq, device_id, updated_at, deleted, data)
     SELECT ?::text, v.tbl, v.rid, bump.base + v.n, v.device_id, v.updated_at, v.deleted, v.data
       FROM bump, json_to_recordset(?::json) AS v (n BIGINT, tbl TEXT, rid TEXT, device_id TEXT,
            updated_at DOUBLE PRECISION, deleted INTEGER, data TEXT)
     ON CONFLICT (account_id, tbl, rid) DO UPDATE SET ${takeNew}`,
    [versions.length, accountId, seen, versions.length, accountId, JSON.stringify(rows)],
  )
  // If the account is gone or its number differs from `seen`, `bump` is empty, the join yields no
  // rows and the count is 0. Inserted and overwritten rows both count, so a push that went in
  // matches its length.
  return stored === versions.length
}

/**
 * A version row tagged with the part of a pull it belongs to. In part 0 only `seq` has a meaning,
 * as the account has no record columns to fill.
 */
type PartRow = VersionRow & { part: number }

// PostgreSQL's pull: one statement, so one moment of the database and one round trip. Part 0
// is the account, 1 the versions asked about, 2 the changes after the cursor.
const pullStatement = `
  SELECT 0 AS part, seq, NULL AS tbl, NULL AS rid, NULL AS device_id, NULL AS updated_at,
         NULL AS deleted, NULL AS data
    FROM accounts WHERE id = ?
  UNION ALL
  SELECT 1, seq, tbl, rid, device_id, updated_at, deleted, data FROM records
   WHERE account_id = ?
     AND (tbl, rid) IN (SELECT value ->> 0, value ->> 1 FROM json_array_elements(?::json))
  UNION ALL
  SELECT * FROM (
    SELECT 2 AS part, seq, tbl, rid, device_id, updated_at, deleted, data FROM records
     WHERE account_id = ? AND seq > ? AND seq <= (SELECT seq FROM accounts WHERE id = ?)
     ORDER BY seq LIMIT ?
  ) AS later`

/**
 * The rows of `pullStatement` in statements of their own, inside one read transaction: SQLite
 * has no round trips to save, and reads simple statements faster than the compound one.
 */
async function pullEach(
  tx: Tx,
  accountId: string,
  keys: readonly RecordKey[],
  after: number,
  limit: number,
): Promise<PartRow[]> {
  // Read first, because its number is the upper bound of the changes read below. Without an
  // account the list stays empty, which pull turns into null.
  const account = await tx.get<{ seq: number }>('SELECT seq FROM accounts WHERE id = ?', [
    accountId,
  ])
  if (!account) return []
  const rows: PartRow[] = [{ part: 0, seq: account.seq } as PartRow]
  // Groups the keys by table, since each query below names one table and a list of ids. The sets
  // drop repeated keys, so a record asked for twice comes back once even when its ids would fall
  // into different chunks.
  const byTable = new Map<string, Set<string>>()
  for (const { table, id } of keys) {
    const ids = byTable.get(table) ?? new Set()
    byTable.set(table, ids.add(id))
  }
  for (const [table, ids] of byTable)
    for (const part of chunks([...ids], batch))
      for (const row of await tx.all<VersionRow>(
        `SELECT ${columns} FROM records WHERE account_id = ? AND tbl = ? AND rid IN (${marks(part.length)})`,
        [accountId, table, ...part],
      ))
        rows.push(Object.assign(row, { part: 1 }))
  // Numbers above `after` and up to the account's own, lowest first, so that a limit cuts off the
  // newest changes and leaves no gap before the last one returned.
  const later = await tx.all<VersionRow>(
    `SELECT ${columns} FROM records WHERE account_id = ? AND seq > ? AND seq <= ?
      ORDER BY seq LIMIT ?`,
    [accountId, after, account.seq, limit],
  )
  for (const row of later) rows.push(Object.assign(row, { part: 2 }))
  return rows
}

/**
 * Must name each field of VersionRow, because the rows are cast to that type without a check.
 */
const columns = 'seq, tbl, rid, device_id, updated_at, deleted, data'

/**
 * Builds the storage as an object of methods over one driver. Reads go through `read`, changes
 * through `write`, and a method that decides on a row before changing it does both in one
 * transaction, adding the driver's lock clause where two callers could decide on the same state.
 */
export function sqlStorage(driver: Driver): Storage {
  // Taken off the driver and called on their own, so a driver's `read` and `write` must not rely
  // on `this`.
  const { read, write } = driver
  return {
    engine: driver.engine,
    close: () => driver.close(),

    // Housekeeping only: codes and attempts are checked against their expiry when used, so a late
    // sweep lets nothing live longer. It spares rows that expire exactly at `now`, which those
    // checks already refuse.
    async sweep(now) {
      await write(async (tx) => {
        await tx.run('DELETE FROM codes WHERE expires_at < ?', [now])
        // The longest rate-limit window is a day; anything older is spent.
        await tx.run('DELETE FROM limits WHERE window_start < ?', [now - 86_400_000])
        await tx.run('DELETE FROM bot_attempts WHERE expires_at < ?', [now])
      })
    },

    // Counts and returns in one statement, so parallel hits each get their own number. A window
    // ends once `windowMs` has fully passed: started at 1000 with 60000, a hit at 60999 adds to
    // it, and one at 61000 starts a new window with 1 hit. Both CASE branches test the old row, so
    // count and start reset together.
    async hit(bucket, key, windowMs, now) {
      const row = await write((tx) =>
        tx.get<{ hits: number; window_start: number }>(
          `INSERT INTO limits (bucket, key, window_start, hits) VALUES (?, ?, ?, 1)
           ON CONFLICT (bucket, key) DO UPDATE SET
             hits = CASE WHEN limits.window_start <= ? THEN 1 ELSE limits.hits + 1 END,
             window_start = CASE WHEN limits.window_start <= ? THEN excluded.window_start
                                 ELSE limits.window_start END
           RETURNING hits, window_start`,
          [bucket, key, now, now - windowMs, now - windowMs],
        ),
      )
      return { hits: row!.hits, windowStart: row!.window_start }
    },

    async codeSentAt({ scope, kind, value }) {
      const row = await read((tx) =>
        tx.get<{ sent_at: number }>(
          'SELECT sent_at FROM codes WHERE scope = ? AND kind = ? AND value = ?',
          [scope, kind, value],
        ),
      )
      // Null when no code is stored for this key. The expiry is not looked at, so an expired code
      // still reports its time until it is swept or replaced.
      return row?.sent_at ?? null
    },

    // One code per scope, kind and value: a new one replaces the old, which stops working at once,
    // and the tries start again from zero.
    async putCode({ scope, kind, value }, hash, sentAt, expiresAt) {
      await write((tx) =>
        tx.run(
          `INSERT INTO codes (scope, kind, value, code_hash, sent_at, expires_at, tries)
           VALUES (?, ?, ?, ?, ?, ?, 0)
           ON CONFLICT (scope, kind, value) DO UPDATE SET
             code_hash = excluded.code_hash, sent_at = excluded.sent_at,
             expires_at = excluded.expires_at, tries = 0`,
          [scope, kind, value, hash, sentAt, expiresAt],
        ),
      )
    },

    async useCode({ scope, kind, value }, now, tried, maxTries): Promise<CodeUse> {
      return write(async (tx) => {
        const where = 'scope = ? AND kind = ? AND value = ?'
        const key = [scope, kind, value]
        // Locked, so that parallel guesses cannot each take the last try.
        const row = await tx.get<{ code_hash: string; expires_at: number; tries: number }>(
          `SELECT code_hash, expires_at, tries FROM codes WHERE ${where}${driver.forUpdate}`,
          key,
        )
        // Checked before the digest, so even the right code is refused once the tries are used up.
        // With `maxTries` 5, the fifth wrong guess is still answered 'wrong' and leaves 5; the
        // sixth guess gets 'expired'.
        if (!row || row.expires_at <= now || row.tries >= maxTries) return 'expired'
        if (sameDigest(row.code_hash, tried)) {
          // Deleting the row in the same transaction makes a code good for one use.
          await tx.run(`DELETE FROM codes WHERE ${where}`, key)
          return 'ok'
        }
        // A wrong guess returns normally instead of throwing, because an error would roll the
        // count back.
        await tx.run(`UPDATE codes SET tries = tries + 1 WHERE ${where}`, key)
        return 'wrong'
      })
    },

    async identityOwner({ kind, value }) {
      const row = await read((tx) =>
        tx.get<{ account_id: string }>(
          'SELECT account_id FROM identities WHERE kind = ? AND value = ?',
          [kind, value],
        ),
      )
      return row?.account_id ?? null
    },

    async identities(accountId) {
      const rows = await read((tx) =>
        tx.all<{ kind: IdentityKind; value: string }>(
          'SELECT kind, value FROM identities WHERE account_id = ? ORDER BY kind DESC',
          [accountId],
        ),
      )
      return rows.map(({ kind, value }) => ({ kind, value }))
    },

    async addIdentity(accountId, { kind, value }, now): Promise<AddIdentity> {
      return write(async (tx) => {
        const owner = await tx.get<{ account_id: string }>(
          'SELECT account_id FROM identities WHERE kind = ? AND value = ?',
          [kind, value],
        )
        // Adding an identity the account already has is no error, so a repeated request gets
        // 'already' and changes nothing.
        if (owner) return owner.account_id === accountId ? 'already' : 'taken'
        // An account holds at most one identity of a kind, which the table's unique key on
        // (account_id, kind) enforces too. Asking first gives the caller a distinct answer.
        const sameKind = await tx.get(
          'SELECT 1 AS one FROM identities WHERE account_id = ? AND kind = ?',
          [accountId, kind],
        )
        if (sameKind) return 'kindTaken'
        // Selecting from `accounts` inserts nothing when the account is gone, and the conflict
        // clause covers both unique keys, so either case ends as a count of 0 instead of an error.
        const added = await tx.run(
          `INSERT INTO identities (kind, value, account_id, created_at)
           SELECT ?, ?, id, ? FROM accounts WHERE id = ?
           ON CONFLICT DO NOTHING`,
          [kind, value, now, accountId],
        )
        // Lost a race to another account, or this account was deleted meanwhile.
        return added === 1 ? 'added' : 'taken'
      })
    },

    // Finds or creates the account of an identity and adds a device to it, all in one transaction.
    // With `spendAttempt` the bot attempt is used up in that same transaction, so a failure
    // further on leaves it ready.
    async signIn(identity: Identity, device: NewDevice, newAccountId, now, spendAttempt) {
      const attempt = () =>
        write(async (tx) => {
          if (spendAttempt !== undefined) {
            // Taken first, so that of two polls at once only one gets a session.
            const spent = await tx.run(
              `UPDATE bot_attempts SET state = 'spent'
                WHERE poll_hash = ? AND state = 'ready' AND expires_at > ?`,
              [spendAttempt, now],
            )
            // Nothing has been written at this point: the attempt is unknown, expired, not yet
            // ready or already spent.
            if (spent === 0) return null
          }
          const owner = await tx.get<{ account_id: string }>(
            'SELECT account_id FROM identities WHERE kind = ? AND value = ?',
            [identity.kind, identity.value],
          )
          let accountId = owner?.account_id
          if (accountId === undefined) {
            accountId = newAccountId
            await tx.run('INSERT INTO accounts (id, seq, created_at) VALUES (?, 0, ?)', [
              accountId,
              now,
            ])
            await tx.run(
              'INSERT INTO identities (kind, value, account_id, created_at) VALUES (?, ?, ?, ?)',
              [identity.kind, identity.value, accountId, now],
            )
          }
          await tx.run(
            `INSERT INTO devices (id, account_id, token_hash, name, created_at, last_seen)
             VALUES (?, ?, ?, ?, ?, ?)`,
            [device.id, accountId, device.tokenHash, device.name, now, now],
          )
          // A new account cannot hold records yet, so the lookup is skipped for it.
          return {
            accountId,
            created: owner === undefined,
            hasData: owner !== undefined && (await hasData(tx, accountId)),
          }
        })
      try {
        return await attempt()
      } catch (error) {
        // Another sign-in made the account for this identity first: join it.
        if (!isUniqueViolation(error)) throw error
        // The failed transaction was rolled back, including the spending of a bot attempt, so the
        // whole run can start over. This time the identity is found and `newAccountId` goes
        // unused. A second failure reaches the caller.
        return attempt()
      }
    },

    async putBotAttempt(a) {
      await write((tx) =>
        tx.run(
          `INSERT INTO bot_attempts
             (poll_hash, start_hash, provider, locale, device_name, created_at, expires_at, state)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'open')`,
          [a.pollHash, a.startHash, a.provider, a.locale, a.deviceName, a.createdAt, a.expiresAt],
        ),
      )
    },

    async botAttempt(pollHash) {
      const row = await read((tx) =>
        tx.get<AttemptDbRow>(`SELECT ${attemptColumns} FROM bot_attempts WHERE poll_hash = ?`, [
          pollHash,
        ]),
      )
      // Returned whatever its state or expiry; judging those is left to the caller.
      return row ? toAttempt(row) : null
    },

    async beginBotAttempt(provider, startHash, userId, chatId, now): Promise<BotBegin> {
      return write(async (tx) => {
        const row = await tx.get<AttemptDbRow>(
          `SELECT ${attemptColumns} FROM bot_attempts
            WHERE provider = ? AND start_hash = ?${driver.forUpdate}`,
          [provider, startHash],
        )
        // An attempt can be begun while open or ready. A spent or void one gets the same answer as
        // an unknown or expired one.
        if (!row || row.expires_at <= now || (row.state !== 'open' && row.state !== 'ready'))
          return { outcome: 'gone' }
        // The first user to open the link is bound to the attempt. The same user may open it
        // again, which refreshes the chat id and keeps the state.
        if (row.user_id === null || row.user_id === userId) {
          await tx.run('UPDATE bot_attempts SET user_id = ?, chat_id = ? WHERE poll_hash = ?', [
            userId,
            chatId,
            row.poll_hash,
          ])
          const attempt = toAttempt({ ...row, user_id: userId, chat_id: chatId })
          return { outcome: row.state === 'ready' ? 'ready' : 'open', attempt }
        }
        // A second user makes the attempt void for both: readyBotAttempt requires 'open' and
        // signIn requires 'ready', so no session can come of it. The row keeps the first user's
        // ids, and that chat is returned as `firstChatId`.
        await tx.run(`UPDATE bot_attempts SET state = 'void' WHERE poll_hash = ?`, [row.poll_hash])
        return {
          outcome: 'taken',
          attempt: toAttempt({ ...row, state: 'void' }),
          firstChatId: row.chat_id,
        }
      })
    },

    // The user's newest attempt that is still usable. The hash settles ties between attempts
    // created in the same millisecond, so the choice is stable.
    async botAttemptOf(provider, userId, now) {
      const row = await read((tx) =>
        tx.get<AttemptDbRow>(
          `SELECT ${attemptColumns} FROM bot_attempts
            WHERE provider = ? AND user_id = ? AND expires_at > ? AND state IN ('open', 'ready')
            ORDER BY created_at DESC, poll_hash LIMIT 1`,
          [provider, userId, now],
        ),
      )
      return row ? toAttempt(row) : null
    },

    async readyBotAttempt(pollHash, { kind, value }, now) {
      // The state is tested inside the update, so of two calls for one attempt the first wins. The
      // second changes no row and gets false, and the identity first stored stays.
      const changed = await write((tx) =>
        tx.run(
          `UPDATE bot_attempts SET state = 'ready', kind = ?, value = ?
            WHERE poll_hash = ? AND state = 'open' AND expires_at > ?`,
          [kind, value, pollHash, now],
        ),
      )
      return changed === 1
    },

    async claimBotUpdate(provider, updateId, now, restartMs) {
      // A row comes back only if the update was taken. After number 10, a repeated 10 yields
      // nothing and 11 is taken. Once the last update is older than `restartMs`, any number is
      // accepted, so numbering that starts again lower is not refused forever.
      const row = await write((tx) =>
        tx.get(
          `INSERT INTO bot_state (provider, last_update_id, last_update_at) VALUES (?, ?, ?)
           ON CONFLICT (provider) DO UPDATE SET
             last_update_id = excluded.last_update_id, last_update_at = excluded.last_update_at
           WHERE bot_state.last_update_id < excluded.last_update_id
              OR bot_state.last_update_at < ?
           RETURNING provider`,
          [provider, updateId, now, now - restartMs],
        ),
      )
      return row !== undefined
    },

    async botOffset(provider, now, restartMs) {
      const row = await read((tx) =>
        tx.get<{ last_update_id: number; last_update_at: number }>(
          'SELECT last_update_id, last_update_at FROM bot_state WHERE provider = ?',
          [provider],
        ),
      )
      // A row that only botLease has written has time 0 and no update to continue from. The age
      // limit matches claimBotUpdate's, so a number that no longer blocks updates is not used as
      // an offset either.
      if (!row || row.last_update_at === 0 || row.last_update_at < now - restartMs) return null
      // The number after the last one claimed: 10 gives 11.
      return row.last_update_id + 1
    },

    async botLease(provider, owner, now, ttlMs) {
      // Takes a free or expired lease, or renews the owner's own. Taken at 1000 with a ttl of
      // 30000, it runs until 31000: another owner is refused at 30999 and gets it at 31000. The
      // holder has to renew before that.
      const row = await write((tx) =>
        tx.get(
          `INSERT INTO bot_state (provider, lease_owner, lease_until) VALUES (?, ?, ?)
           ON CONFLICT (provider) DO UPDATE SET
             lease_owner = excluded.lease_owner, lease_until = excluded.lease_until
           WHERE bot_state.lease_owner IS NULL OR bot_state.lease_owner = excluded.lease_owner
              OR bot_state.lease_until <= ?
           RETURNING provider`,
          [provider, owner, now + ttlMs, now],
        ),
      )
      return row !== undefined
    },

    async releaseBotLease(provider, owner) {
      // The owner is part of the condition, so a late release by a former holder does not end its
      // successor's lease. The row itself stays, since it also holds the last update number.
      await write((tx) =>
        tx.run(
          `UPDATE bot_state SET lease_owner = NULL, lease_until = 0
            WHERE provider = ? AND lease_owner = ?`,
          [provider, owner],
        ),
      )
    },

    async deviceByToken(tokenHash) {
      // The hash is unique among devices, so at most one row matches; an unknown token gives null.
      const row = await read((tx) =>
        tx.get<DeviceDbRow>(
          'SELECT id, account_id, name, created_at, last_seen FROM devices WHERE token_hash = ?',
          [tokenHash],
        ),
      )
      return row ? toDevice(row) : null
    },

    async touchDevice(deviceId, now) {
      await write((tx) => tx.run('UPDATE devices SET last_seen = ? WHERE id = ?', [now, deviceId]))
    },

    async devices(accountId) {
      const rows = await read((tx) =>
        tx.all<DeviceDbRow>(
          `SELECT id, account_id, name, created_at, last_seen FROM devices
            WHERE account_id = ? ORDER BY created_at, id`,
          [accountId],
        ),
      )
      return rows.map(toDevice)
    },

    async removeDevice(accountId, deviceId) {
      // The account is part of the condition, so an id that belongs to another account removes
      // nothing and yields false.
      const removed = await write((tx) =>
        tx.run('DELETE FROM devices WHERE account_id = ? AND id = ?', [accountId, deviceId]),
      )
      return removed > 0
    },

    async deleteAccount(accountId) {
      await write(async (tx) => {
        // Locked first, so a push under way finishes before its account goes.
        await tx.get(`SELECT id FROM accounts WHERE id = ?${driver.forUpdate}`, [accountId])
        // Has to run before the identities are deleted, as the subquery finds the account's
        // sign-in codes through them.
        await tx.run(
          `DELETE FROM codes WHERE scope = ? AND EXISTS (
             SELECT 1 FROM identities i
              WHERE i.account_id = ? AND i.kind = codes.kind AND i.value = codes.value)`,
          [authScope, accountId],
        )
        await tx.run('DELETE FROM codes WHERE scope = ?', [addScope(accountId)])
        // What refers to the account goes before the account row itself, so no statement here
        // depends on the foreign keys cascading. For an account that does not exist, each step
        // simply changes nothing.
        await tx.run('DELETE FROM records WHERE account_id = ?', [accountId])
        await tx.run('DELETE FROM calendar_feeds WHERE account_id = ?', [accountId])
        await tx.run('DELETE FROM devices WHERE account_id = ?', [accountId])
        await tx.run('DELETE FROM identities WHERE account_id = ?', [accountId])
        await tx.run('DELETE FROM accounts WHERE id = ?', [accountId])
      })
    },

    async pull(accountId, keys, after, limit) {
      // Both branches yield the same tagged rows, so the code below does not depend on the engine.
      // The keys reach PostgreSQL as one JSON list of [table, id] pairs, which keeps the
      // statement's text fixed for any number of them.
      const rows =
        driver.engine === 'postgres'
          ? await read((tx) =>
              tx.all<PartRow>(pullStatement, [
                accountId,
                accountId,
                JSON.stringify(keys.map((key) => [key.table, key.id])),
                accountId,
                after,
                accountId,
                limit,
              ]),
            )
          : await read((tx) => pullEach(tx, accountId, keys, after, limit))
      const account = rows.find((row) => row.part === 0)
      // A missing account gives null, which differs from an account with nothing new: that one has
      // its part 0 row and two empty lists.
      if (!account) return null
      const held: StoredVersion[] = []
      const changes: StoredVersion[] = []
      for (const row of rows) {
        if (row.part === 1) held.push(toVersion(row))
        else if (row.part === 2) changes.push(toVersion(row))
      }
      // SQL promises no order for the rows of a UNION ALL, even with an ordered part inside it, so
      // the order by number is made here.
      changes.sort((a, b) => a.seq - b.seq)
      // `seq` is the account's number at the moment of the read. When `limit` cuts the changes
      // short, the last of them lies below it.
      return { seq: account.seq, held, changes }
    },

    async push(accountId, seen, versions, wait = false) {
      // Without `wait`, PostgreSQL takes the single statement, which refuses if anything in the
      // account moved. The other path refuses only if a pushed record did.
      if (driver.engine === 'postgres' && !wait)
        return (await driver.alone((tx) => pushAtOnce(tx, accountId, seen, versions)))
          ? { from: seen }
          : 'changed'
      return driver.writeWhole(async (tx) => {
        // Locks the account until the end of the transaction (SQLite has one writer), so the
        // numbers taken here are the next ones. Everything is decided before anything is written.
        const row = await tx.get<{ seq: number }>(
          `SELECT seq FROM accounts WHERE id = ?${driver.forUpdate}`,
          [accountId],
        )
        if (!row) return null
        const from = row.seq
        // Other records may have moved without harm. With `seen` 1 and the account at 2 because of
        // B, pushing B is refused, while pushing C goes on and gets 3.
        if (from !== seen) {
          const moved = await tx.all<{ tbl: string; rid: string }>(
            'SELECT tbl, rid FROM records WHERE account_id = ? AND seq > ? AND seq <= ?',
            [accountId, seen, from],
          )
          const mine = new Set(versions.map((v) => recordKey(v.table, v.id)))
          if (moved.some((r) => mine.has(recordKey(r.tbl, r.rid)))) return 'changed'
        }
        // The account's number and the versions commit together, so a reader does not see a number
        // whose records are missing.
        await tx.run('UPDATE accounts SET seq = ? WHERE id = ?', [
          from + versions.length,
          accountId,
        ])
        await putVersions(tx, accountId, from, versions)
        return { from }
      })
    },

    async createFeed(accountId, feed, max, now) {
      return write(async (tx) => {
        // Locked, so that two requests at once cannot both take the last place.
        const account = await tx.get(`SELECT id FROM accounts WHERE id = ?${driver.forUpdate}`, [
          accountId,
        ])
        if (!account) return null
        const held = await tx.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM calendar_feeds WHERE account_id = ?',
          [accountId],
        )
        // With `max` 10, the tenth feed is stored when 9 are held, and the next request gets
        // 'full'. A missing account was answered with null above.
        if (Number(held?.n ?? 0) >= max) return 'full' as const
        await tx.run(
          `INSERT INTO calendar_feeds
             (id, account_id, token_hash, time_zone, locale, created_at, last_used)
           VALUES (?, ?, ?, ?, ?, ?, NULL)`,
          [feed.id, accountId, feed.tokenHash, feed.timeZone, feed.locale, now],
        )
        // Put together from the values just inserted, which saves reading the row back.
        return {
          id: feed.id,
          accountId,
          timeZone: feed.timeZone,
          locale: feed.locale,
          createdAt: now,
          lastUsed: null,
        }
      })
    },

    async feeds(accountId) {
      const rows = await read((tx) =>
        tx.all<FeedDbRow>(
          `SELECT ${feedColumns} FROM calendar_feeds WHERE account_id = ? ORDER BY created_at, id`,
          [accountId],
        ),
      )
      return rows.map(toFeed)
    },

    async removeFeed(accountId, feedId) {
      // As with devices, a feed of another account is left alone and the answer is false.
      const removed = await write((tx) =>
        tx.run('DELETE FROM calendar_feeds WHERE account_id = ? AND id = ?', [accountId, feedId]),
      )
      return removed > 0
    },

    async feedByToken(tokenHash) {
      const row = await read((tx) =>
        tx.get<FeedDbRow>(`SELECT ${feedColumns} FROM calendar_feeds WHERE token_hash = ?`, [
          tokenHash,
        ]),
      )
      return row ? toFeed(row) : null
    },

    async touchFeed(feedId, now) {
      await write((tx) =>
        tx.run('UPDATE calendar_feeds SET last_used = ? WHERE id = ?', [now, feedId]),
      )
    },

    async aliveRows(accountId, tables): Promise<AliveRow[]> {
      // An empty list would produce `IN ()`, which PostgreSQL rejects as a syntax error.
      if (tables.length === 0) return []
      const rows = await read((tx) =>
        tx.all<{ tbl: string; data: string }>(
          `SELECT tbl, data FROM records
            WHERE account_id = ? AND deleted = 0 AND tbl IN (${marks(tables.length)})`,
          [accountId, ...tables],
        ),
      )
      // The data stays the stored JSON text; parsing is up to the caller. The query sets no order,
      // so none may be relied on.
      return rows.map((row) => ({ table: row.tbl, data: row.data }))
    },
  }
}
