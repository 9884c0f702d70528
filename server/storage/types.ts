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

/** Reads and writes of one account's records inside one transaction. */
export interface SyncTx {
  versions(keys: readonly RecordKey[]): Promise<Map<string, StoredVersion>>
  put(versions: readonly StoredVersion[]): Promise<void>
  setSeq(seq: number): Promise<void>
  /** Versions numbered above `after` and at most `upTo`, oldest first, leaving out `skip`'s range. */
  changes(
    after: number,
    upTo: number,
    skip: readonly [number, number] | null,
    limit: number,
  ): Promise<StoredVersion[]>
}

export interface Storage {
  readonly engine: Engine
  close(): Promise<void>
  /** Drops spent codes and old rate-limit windows. */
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
  /** Spends one try of the code: `ok` uses it up, a wrong try counts, a dead or missing code is `expired`. */
  useCode(
    key: CodeKey,
    now: number,
    matches: (hash: string) => boolean,
    maxTries: number,
  ): Promise<CodeUse>

  identityOwner(identity: Identity): Promise<string | null>
  identities(accountId: string): Promise<Identity[]>
  addIdentity(accountId: string, identity: Identity, now: number): Promise<AddIdentity>
  /** Finds the identity's account, or makes it under `newAccountId`, and adds the device to it. */
  signIn(
    identity: Identity,
    device: NewDevice,
    newAccountId: string,
    now: number,
  ): Promise<{ accountId: string; created: boolean; hasData: boolean }>

  deviceByToken(tokenHash: string): Promise<DeviceRow | null>
  touchDevice(deviceId: string, now: number): Promise<void>
  devices(accountId: string): Promise<DeviceRow[]>
  removeDevice(accountId: string, deviceId: string): Promise<boolean>
  deleteAccount(accountId: string): Promise<void>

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
   * Runs `fn` in one transaction over the account's records, given the account's latest change
   * number. With `write`, the account stays locked until the end, so change numbers are handed
   * out and committed in order. Yields null when the account is gone.
   */
  sync<T>(
    accountId: string,
    write: boolean,
    fn: (tx: SyncTx, seq: number) => Promise<T>,
  ): Promise<T | null>
}
