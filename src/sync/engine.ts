// The sync engine: passes of push and pull rounds against the service, the three ways a sign-in
// treats the device's data, and signing out with a last push before the device is emptied.
import type { Database } from '../data/db'
import { readAccount, type Account } from '../data/syncRecords'
import type { ApiClient, SignInResult } from './api'

export { normalizeLessonName } from '../data/syncRecords'

/** The sync request's schema this app speaks. */
export const syncSchema = 3
export const roundSize = 500
export const maxRounds = 50
/**
 * Pull-only passes before a combining sign-in gives up for this run: far beyond any real
 * account, it only ends a service that never stops answering `more`.
 */
export const maxPullPasses = 200
/** Passes a sign-out runs for its last push before it counts as not done. */
export const maxSignOutPasses = 20

export type SignInMode = 'replace' | 'combine' | 'upload'
export type SyncClient = Pick<ApiClient, 'sync' | 'signOut'>

export interface PassResult {
  done: boolean
  /** Whether this run merged the device's lessons into the account's. */
  combined?: boolean
}

export type SignOutReport = { done: true } | { done: false; pending: number; code: string }

/** One pass: rounds of at most 500 sent entries until the service has no more, or 50 rounds. */
export async function runSyncRounds(
  db: Database,
  client: SyncClient,
  deviceId: string,
  schema: number = syncSchema,
  push = true,
): Promise<PassResult> {
  for (let round = 1; round <= maxRounds; round++) {
    const { cursor } = await db.sync.state()
    // One more than a round takes tells whether another round is due.
    const pending = push ? await db.outbox.pending(roundSize + 1) : []
    const sent = pending.slice(0, roundSize)
    const reply = await client.sync({
      schema,
      cursor,
      changes: sent.map(({ table, id, data }) => ({ table, id, data })),
    })
    // Checks the reply whole before it writes any of it.
    await db.sync.apply(reply, sent, deviceId)
    const more = (reply as { more?: unknown }).more === true || pending.length > roundSize
    if (!more) return { done: true }
  }
  return { done: false }
}

/** The pass a run makes; a sign-in that combines first pulls everything and merges. */
export async function syncAccount(
  db: Database,
  client: SyncClient,
  account: Account,
  schema: number = syncSchema,
): Promise<PassResult> {
  let combined = false
  if (account.setup === 'combine') {
    let pulled = false
    for (let pass = 0; pass < maxPullPasses && !pulled; pass++)
      pulled = (await runSyncRounds(db, client, account.deviceId, schema, false)).done
    if (!pulled) return { done: false }
    await db.sync.combine()
    combined = true
    // Only the account that asked for the merge loses its mark: a sign-out or another sign-in
    // meanwhile has its own.
    const stored = readAccount(await db.local.get('account'))
    if (stored && stored.token === account.token) {
      const settled: Account = { ...stored }
      delete settled.setup
      await db.local.set('account', settled)
    }
  }
  const result = await runSyncRounds(db, client, account.deviceId, schema, true)
  return combined ? { ...result, combined } : result
}

/** Stores a new sign-in, treating the device's data by the mode chosen. */
export async function beginAccount(
  db: Database,
  result: Pick<SignInResult, 'token' | 'deviceId' | 'kind' | 'value'>,
  mode: SignInMode,
  now: number = Date.now(),
): Promise<Account> {
  const account: Account = {
    token: result.token,
    deviceId: result.deviceId,
    kind: result.kind,
    value: result.value,
    since: now,
  }
  if (mode === 'replace') {
    await db.sync.useAccountOnly(account)
    return account
  }
  if (mode === 'combine') account.setup = 'combine'
  await db.sync.keepDeviceData(account)
  return account
}

const codeOf = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && code !== '' ? code : 'error'
}

/**
 * Signs the device out: a last push, the end of the session at the service, then the device is
 * emptied. Unsent changes stop it unless forced, and then nothing changes.
 */
export async function signOutDevice(
  db: Database,
  client: SyncClient,
  schema: number = syncSchema,
  force = false,
): Promise<SignOutReport> {
  const account = readAccount(await db.local.get('account'))
  if (account) {
    let failure: unknown = null
    try {
      let done = false
      for (let pass = 0; pass < maxSignOutPasses && !done; pass++) {
        const current = readAccount(await db.local.get('account')) ?? account
        done = (await syncAccount(db, client, current, schema)).done
      }
      if (!done) failure = { code: 'incomplete' }
    } catch (error) {
      failure = error
    }
    // What is still in the outbox would be wiped unsent: that needs the user's word.
    const pending = await db.outbox.count()
    if (pending > 0 && !force)
      return { done: false, pending, code: failure ? codeOf(failure) : 'pending' }
    try {
      await client.signOut()
    } catch {
      // the session ends at the service by itself or from another device's list
    }
  }
  await db.signOutWipe()
  return { done: true }
}
