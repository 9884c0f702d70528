// The database's versions. Both engines run the same statements, so only types that both read
// the same way appear here (BIGINT for times and change numbers, INTEGER 0/1 for flags).
import { StartError } from '../errors'
import type { Driver } from './driver'

export interface Migration {
  version: number
  statements: readonly string[]
}

export const migrations: readonly Migration[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE accounts (
        id TEXT PRIMARY KEY,
        seq BIGINT NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL
      )`,
      `CREATE TABLE identities (
        kind TEXT NOT NULL,
        value TEXT NOT NULL,
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (kind, value),
        UNIQUE (account_id, kind)
      )`,
      `CREATE TABLE devices (
        id TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        last_seen BIGINT NOT NULL
      )`,
      `CREATE INDEX devices_by_account ON devices (account_id, created_at)`,
      `CREATE TABLE codes (
        scope TEXT NOT NULL,
        kind TEXT NOT NULL,
        value TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        sent_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (scope, kind, value)
      )`,
      `CREATE TABLE limits (
        bucket TEXT NOT NULL,
        key TEXT NOT NULL,
        window_start BIGINT NOT NULL,
        hits INTEGER NOT NULL,
        PRIMARY KEY (bucket, key)
      )`,
      `CREATE TABLE records (
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        tbl TEXT NOT NULL,
        rid TEXT NOT NULL,
        seq BIGINT NOT NULL,
        device_id TEXT NOT NULL,
        updated_at DOUBLE PRECISION NOT NULL,
        deleted INTEGER NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (account_id, tbl, rid)
      )`,
      `CREATE UNIQUE INDEX records_by_seq ON records (account_id, seq)`,
    ],
  },
  {
    version: 2,
    statements: [
      // Sign-in through a messenger bot. Both secrets of an attempt, the poll token the app
      // holds and the start parameter in the bot link, are kept only as their SHA-256.
      // Messenger ids are text: they outgrow 32 bits and are never counted with.
      `CREATE TABLE bot_attempts (
        poll_hash TEXT PRIMARY KEY,
        start_hash TEXT NOT NULL UNIQUE,
        provider TEXT NOT NULL,
        locale TEXT NOT NULL,
        device_name TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        state TEXT NOT NULL,
        user_id TEXT,
        chat_id TEXT,
        kind TEXT,
        value TEXT
      )`,
      `CREATE INDEX bot_attempts_by_user ON bot_attempts (provider, user_id, created_at)`,
      `CREATE INDEX bot_attempts_by_expiry ON bot_attempts (expires_at)`,
      // Per bot: the latest update acted on, and which service process long-polls it.
      `CREATE TABLE bot_state (
        provider TEXT PRIMARY KEY,
        last_update_id BIGINT NOT NULL DEFAULT 0,
        last_update_at BIGINT NOT NULL DEFAULT 0,
        lease_owner TEXT,
        lease_until BIGINT NOT NULL DEFAULT 0
      )`,
    ],
  },
  {
    // Calendar subscriptions of the plan. The address's token is kept only as its SHA-256; the
    // zone and language are the creating device's, so the feed reads as the app did there.
    version: 3,
    statements: [
      `CREATE TABLE calendar_feeds (
        id TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        time_zone TEXT NOT NULL,
        locale TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        last_used BIGINT
      )`,
      `CREATE INDEX calendar_feeds_by_account ON calendar_feeds (account_id, created_at)`,
    ],
  },
]

export const latestVersion = migrations.at(-1)!.version

/** Brings the database up to this code's version; a newer database refuses to start. */
export async function migrate(driver: Driver, list: readonly Migration[] = migrations) {
  const latest = list.at(-1)?.version ?? 0
  await driver.exclusive(async (tx) => {
    await tx.run('CREATE TABLE IF NOT EXISTS korvel_schema (version INTEGER NOT NULL)')
    const row = await tx.get<{ version: number }>('SELECT version FROM korvel_schema')
    const current = row?.version ?? 0
    if (current > latest)
      throw new StartError(
        `the database is at schema version ${current}, newer than this service's ${latest}: run a newer Korvel`,
      )
    for (const migration of list) {
      if (migration.version <= current) continue
      for (const statement of migration.statements) await tx.run(statement)
    }
    if (row === undefined) await tx.run('INSERT INTO korvel_schema (version) VALUES (?)', [latest])
    else if (current !== latest) await tx.run('UPDATE korvel_schema SET version = ?', [latest])
  })
}
