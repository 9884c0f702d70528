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
  /**
   * Spends one try of the code against the HMAC of the code tried (compared in constant time):
   * `ok` uses it up, a wrong try counts, a dead or missing code is `expired`.
   */
  useCode(key: CodeKey, now: number, tried: string, maxTries: number): Promise<CodeUse>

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
