// What the service keeps, seen from outside the database. Nothing above this layer knows which
// engine holds it.

import type { Identity, IdentityKind } from '../../src/sync/identities'

export type { Identity, IdentityKind }
export type Engine = 'sqlite' | 'postgres'

/** A pending code is keyed by what it is for (`auth`, or adding a way to one account) and by whom. */
export interface CodeKey {
  scope: string
  kind: IdentityKind
  value: string
}

export const authScope = 'auth'
export const addScope = (accountId: string) => `add:${accountId}`

export type CodeUse = 'ok' | 'wrong' | 'expired'

export interface DeviceRow {
  id: string
  accountId: string
  name: string
  createdAt: number
  lastSeen: number
}

export interface NewDevice {
  id: string
  tokenHash: string
  name: string
}

export type AddIdentity = 'added' | 'taken' | 'already' | 'kindTaken'

export interface SignedIn {
  accountId: string
  created: boolean
  hasData: boolean
}

/**
 * A sign-in through a messenger bot: `open` until the person who opened the link shares a
 * number, `ready` with that identity until the app polls it, then `spent`. A second person
 * opening the same link makes it `void`.
 */
export type BotAttemptState = 'open' | 'ready' | 'spent' | 'void'

export interface NewBotAttempt {
  pollHash: string
  startHash: string
  provider: string
  locale: 'fa' | 'en'
  deviceName: string
  createdAt: number
  expiresAt: number
}

export interface BotAttempt {
  pollHash: string
  provider: string
  locale: 'fa' | 'en'
  deviceName: string
  expiresAt: number
  state: BotAttemptState
  /** The messenger user who opened the link, and the chat with them. */
  userId: string | null
  chatId: string | null
  identity: Identity | null
}

export type BotBegin =
  | { outcome: 'gone' }
  | { outcome: 'open' | 'ready'; attempt: BotAttempt }
  /** Someone else had opened the link first; the attempt is void now. */
  | { outcome: 'taken'; attempt: BotAttempt; firstChatId: string | null }

export type FeedLocale = 'fa' | 'en'

/** A calendar subscription of an account's plan; its token is never kept, only its hash. */
export interface FeedRow {
  id: string
  accountId: string
  timeZone: string
  locale: FeedLocale
  createdAt: number
  lastUsed: number | null
}

export interface NewFeed {
  id: string
  tokenHash: string
  timeZone: string
  locale: FeedLocale
}

/** One stored row of a synced table, as the device wrote it. */
export interface AliveRow {
  table: string
  data: string
}

/** One stored version of a synced record, with the change number it was stored under. */
export interface StoredVersion {
  table: string
  id: string
  seq: number
  deviceId: string
  updatedAt: number
  deleted: boolean
  /** The row as JSON text, exactly as it is handed back to devices. */
  data: string
}

export interface RecordKey {
  table: string
  id: string
}

export const recordKey = (table: string, id: string) => `${table}\u0000${id}`

/** A new version of a record, to be stored under the account's next change number. */
export type NewVersion = Omit<StoredVersion, 'seq'>

/** One consistent look at an account. */
export interface AccountView {
  /** The account's latest change number: every version numbered up to it has committed. */
  seq: number
  /** The stored versions of the records asked about (those that exist). */
  held: StoredVersion[]
  /** Versions numbered above the cursor and at most `seq`, oldest first. */
  changes: StoredVersion[]
}

/** How a push went: stored after change number `from`, or refused because a record moved on. */
export type PushOutcome = { from: number } | 'changed'

export interface Storage {
  readonly engine: Engine
  close(): Promise<void>
  /** Drops spent codes, old rate-limit windows and dead bot attempts. */
  sweep(now: number): Promise<void>

  /** Counts one hit in a fixed window of `windowMs` and yields the window's count and start. */
  hit(
    bucket: string,
    key: string,
    windowMs: number,
    now: number,
  ): Promise<{ hits: number; windowStart: number }>

  codeSentAt(key: CodeKey): Promise<number | null>
  putCode(key: CodeKey, hash: string, sentAt: number, expiresAt: number): Promise<void>
  /**
   * Spends one try of the code against the HMAC of the code tried (compared in constant time):
   * `ok` uses it up, a wrong try counts, a dead or missing code is `expired`.
   */
  useCode(key: CodeKey, now: number, tried: string, maxTries: number): Promise<CodeUse>

  identityOwner(identity: Identity): Promise<string | null>
  identities(accountId: string): Promise<Identity[]>
  addIdentity(accountId: string, identity: Identity, now: number): Promise<AddIdentity>
  /**
   * Finds the identity's account, or makes it under `newAccountId`, and adds the device to it.
   * With `spendAttempt`, only while that bot attempt is `ready`, spending it in the same
   * transaction; null when it no longer is.
   */
  signIn(
    identity: Identity,
    device: NewDevice,
    newAccountId: string,
    now: number,
    spendAttempt?: string,
  ): Promise<SignedIn | null>

  deviceByToken(tokenHash: string): Promise<DeviceRow | null>
  touchDevice(deviceId: string, now: number): Promise<void>
  devices(accountId: string): Promise<DeviceRow[]>
  removeDevice(accountId: string, deviceId: string): Promise<boolean>
  deleteAccount(accountId: string): Promise<void>

  putBotAttempt(attempt: NewBotAttempt): Promise<void>
  /** The attempt behind a poll token, whatever its state, or null when there is none. */
  botAttempt(pollHash: string): Promise<BotAttempt | null>
  /** Binds the live attempt behind a start link to the first person who opens it. */
  beginBotAttempt(
    provider: string,
    startHash: string,
    userId: string,
    chatId: string,
    now: number,
  ): Promise<BotBegin>
  /** The live (`open` or `ready`) attempt this person opened last with the bot. */
  botAttemptOf(provider: string, userId: string, now: number): Promise<BotAttempt | null>
  /** Records the shared identity on an `open` attempt; false when it is not open or not live. */
  readyBotAttempt(pollHash: string, identity: Identity, now: number): Promise<boolean>
  /**
   * Records the update as the bot's latest and yields true, unless one with the same or a
   * higher id came before (a replay). After `restartMs` without updates any id counts as new,
   * since the platforms then start their numbering afresh.
   */
  claimBotUpdate(
    provider: string,
    updateId: number,
    now: number,
    restartMs: number,
  ): Promise<boolean>
  /** The offset to ask the bot API for: one past the latest update, or null to take them all. */
  botOffset(provider: string, now: number, restartMs: number): Promise<number | null>
  /** Takes or renews the right to long-poll the bot until `now + ttlMs`; false while another holds it. */
  botLease(provider: string, owner: string, now: number, ttlMs: number): Promise<boolean>
  releaseBotLease(provider: string, owner: string): Promise<void>

  /** Adds a feed unless the account has `max` already (`full`) or is gone (null). */
  createFeed(
    accountId: string,
    feed: NewFeed,
    max: number,
    now: number,
  ): Promise<FeedRow | 'full' | null>
  feeds(accountId: string): Promise<FeedRow[]>
  removeFeed(accountId: string, feedId: string): Promise<boolean>
  feedByToken(tokenHash: string): Promise<FeedRow | null>
  touchFeed(feedId: string, now: number): Promise<void>
  /** The account's rows of the tables that are not deleted. */
  aliveRows(accountId: string, tables: readonly string[]): Promise<AliveRow[]>

  /**
   * The account's latest change number, the stored versions of `keys`, and up to `limit`
   * versions changed after `after`, all as of one moment. Null when the account is gone.
   */
  pull(
    accountId: string,
    keys: readonly RecordKey[],
    after: number,
    limit: number,
  ): Promise<AccountView | null>
  /**
   * Stores `versions` as one transaction, numbered in order after the account's latest change
   * number, which is taken under a lock on the account so that numbers commit in order. The
   * caller chose them by what it saw at change number `seen`: when any of these records has
   * been stored again since, nothing is stored and the answer is `changed`. Unless `wait`, an
   * engine may also answer `changed` when anything at all was stored since, rather than wait
   * for the account's lock (on PostgreSQL one more look costs less than a locked transaction).
   * Null when the account is gone.
   */
  push(
    accountId: string,
    seen: number,
    versions: readonly NewVersion[],
    wait?: boolean,
  ): Promise<PushOutcome | null>
}
