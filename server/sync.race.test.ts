// A round reads the account without a lock and stores afterwards: another device's push can
// land in between. Its reply must still bring exactly what the device lacks, once each, with a
// cursor that skips nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { strongRandom } from './random'
import { newId } from './secrets'
import type { Storage } from './storage/types'
import { syncRound, type SentChange } from './sync'
import { engines, testDatabase, type TestDatabase } from './testing/engines'

/**
 * A complete row in its normal form, so that replies carry no `lost` copy of it and can be
 * compared whole.
 */
const lesson = (id: string, updatedAt: number, name = id) => ({
  table: 'lessons',
  id,
  data: { id, name, order: 0, color: null, icon: null, createdAt: 1, updatedAt, deleted: false },
})

describe.each(engines)('a push that another one overtakes, on %s', (engine) => {
  let database: TestDatabase
  let storage: Storage
  beforeAll(async () => {
    database = await testDatabase(engine)
    storage = await database.open()
  })
  afterAll(async () => {
    await storage.close()
    await database.drop()
  })

  async function account() {
    const accountId = newId(strongRandom)
    const devices = ['A', 'B'].map(() => newId(strongRandom))
    for (const id of devices)
      await storage.signIn(
        { kind: 'email', value: `${accountId}@example.org` },
        { id, tokenHash: newId(strongRandom), name: id },
        accountId,
        0,
      )
    return { accountId, a: devices[0]!, b: devices[1]! }
  }

  /** The storage, with `before` run once between the first look and the first store. */
  function overtaken(before: () => Promise<unknown>): Storage {
    let pending: (() => Promise<unknown>) | null = before
    return {
      ...storage,
      async push(...args) {
        // `pending` is cleared before it runs, so only the first store is overtaken and a retry
        // goes straight through. The arguments still hold the change number read before the other
        // push.
        const run = pending
        pending = null
        await run?.()
        return storage.push(...args)
      },
    }
  }

  const round = async (
    s: Storage,
    accountId: string,
    device: string,
    cursor: number,
    changes: SentChange[],
  ) => JSON.parse((await syncRound(s, accountId, device, { cursor, changes }))!)

  it('brings the overtaking push, once, and no echo of its own', async () => {
    const { accountId, a, b } = await account()
    await round(storage, accountId, b, 0, [lesson('X', 10, 'first')])
    // X is change 1. While A's round is out, B stores X again and B1 as changes 2 and 3, so A's
    // first store is refused. The second try reads both, stores A1 as change 4 and answers with
    // cursor 4.
    const reply = await round(
      overtaken(() =>
        round(storage, accountId, b, 1, [lesson('X', 20, 'second'), lesson('B1', 20)]),
      ),
      accountId,
      a,
      0,
      [lesson('A1', 30)],
    )
    // X was read at its first version; only the second one, which replaced it, comes.
    expect(reply).toEqual({
      changes: [
        { ...lesson('X', 20, 'second'), deviceId: b },
        { ...lesson('B1', 20), deviceId: b },
      ],
      cursor: 4,
      more: false,
    })
    // B reads on from 3, the end of its own push, and finds only A1 at change 4.
    const later = await round(storage, accountId, b, 3, [])
    expect(later.changes).toEqual([{ ...lesson('A1', 30), deviceId: a }])
  })

  it('settles a record both pushed against the version that won', async () => {
    const { accountId, a, b } = await account()
    // The first look finds no X, so 40 seems to win until the store is refused. The second look
    // finds B's 50, so A's version is lost, nothing is pushed, and the cursor stays at the
    // account's only change, 1.
    const reply = await round(
      overtaken(() => round(storage, accountId, b, 0, [lesson('X', 50, 'later')])),
      accountId,
      a,
      0,
      [lesson('X', 40, 'earlier')],
    )
    expect(reply.lost).toEqual([{ ...lesson('X', 50, 'later'), deviceId: b }])
    expect(reply.cursor).toBe(1)
    const stored = (await storage.pull(accountId, [], 0, 10))!
    expect(stored.changes.map((v) => JSON.parse(v.data).name)).toEqual(['later'])
  })

  it('gives up, rather than loop, when every store is refused', async () => {
    const { accountId, a } = await account()
    // Each try ends in 'changed', so syncRound uses up its 20 tries and throws; 'races' is part of
    // that error's text.
    const refusing: Storage = { ...storage, push: async () => 'changed' }
    await expect(round(refusing, accountId, a, 0, [lesson('A1', 1)])).rejects.toThrow('races')
  })
})
