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
