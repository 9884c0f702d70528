// A push stores what its round chose from one look at the account, and must refuse when that
// look has gone stale for one of its records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { strongRandom } from '../random'
import { newId } from '../secrets'
import { engines, testDatabase, type TestDatabase } from '../testing/engines'
import type { NewVersion, Storage } from './types'

/**
 * The data carries updatedAt as well, so two versions of one record differ in content and not just
 * in their time.
 */
const version = (id: string, updatedAt = 1): NewVersion => ({
  table: 'lessons',
  id,
  deviceId: 'd1',
  updatedAt,
  deleted: false,
  data: JSON.stringify({ id, updatedAt }),
})

describe.each(engines)('push on %s', (engine) => {
  let database: TestDatabase
  let storage: Storage
  // One database serves the whole group. The tests stay apart because each signs up an account of
  // its own.
  beforeAll(async () => {
    database = await testDatabase(engine)
    storage = await database.open()
  })
  afterAll(async () => {
    await storage.close()
    await database.drop()
  })

  // Signs in with an address not used before, which creates the account under the given id, then
  // pushes the ids from zero: account('A', 'B') leaves A at 1, B at 2 and the account at 2.
  async function account(...ids: string[]) {
    const accountId = newId(strongRandom)
    await storage.signIn(
      { kind: 'email', value: `${accountId}@example.org` },
      { id: newId(strongRandom), tokenHash: newId(strongRandom), name: 'D' },
      accountId,
      0,
    )
    if (ids.length > 0)
      await storage.push(
        accountId,
        0,
        ids.map((id) => version(id)),
        true,
      )
    return accountId
  }

  const numbers = async (accountId: string) =>
    (await storage.pull(accountId, [], 0, 100))!.changes.map((v) => [v.id, v.seq])

  it('numbers the versions in order after the number it saw', async () => {
    const accountId = await account('A', 'B')
    // A moves from 1 to 4 and gives up its old number, as a record holds just its latest version;
    // the list therefore starts with B at 2.
    expect(await storage.push(accountId, 2, [version('C'), version('A', 2)])).toEqual({ from: 2 })
    expect(await numbers(accountId)).toEqual([
      ['B', 2],
      ['C', 3],
      ['A', 4],
    ])
  })

  it.each([
    ['waits for the account when only other records moved', true, { from: 1 }],
    // One statement that refuses is cheaper on PostgreSQL than a transaction that waits.
    [
      'may refuse at once when anything moved',
      false,
      engine === 'postgres' ? 'changed' : { from: 1 },
    ],
  ])('%s', async (_, wait, outcome) => {
    // The account stands at 1 while the push claims to have seen 0. A moved in between, but only B
    // is pushed, so waiting lets it through.
    const accountId = await account('A')
    expect(await storage.push(accountId, 0, [version('B')], wait)).toEqual(outcome)
  })

  it.each([true, false])('refuses when one of its records moved (waiting: %s)', async (wait) => {
    const accountId = await account('A', 'B')
    // B took number 2 after the 1 this push saw. The check below shows that a refusal stores
    // nothing and uses up no numbers.
    expect(await storage.push(accountId, 1, [version('B', 5)], wait)).toBe('changed')
    expect(await numbers(accountId)).toEqual([
      ['A', 1],
      ['B', 2],
    ])
  })

  it.each([true, false])('finds no account once it is gone (waiting: %s)', async (wait) => {
    const accountId = await account()
    await storage.deleteAccount(accountId)
    // The waiting path reads the account row and answers null; PostgreSQL's single statement
    // cannot tell a missing account from a moved one and answers 'changed'.
    const outcome = await storage.push(accountId, 0, [version('A')], wait)
    // Refused at once, the round looks again and finds no account.
    expect(outcome === null || outcome === 'changed').toBe(true)
    expect(await storage.pull(accountId, [], 0, 10)).toBeNull()
  })
})
