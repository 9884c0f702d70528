// Several devices of one account edit, delete and re-edit the same records with skewed clocks,
// and sync in random orders (some at once, some with an edit landing while their round is out).
// Each device applies replies the way the app does. Once everything has settled:
//  - every device holds exactly the service's rows;
//  - each record's stored version is the latest version any device ever wrote;
//  - every device's cursor has reached the end of the change stream.
// A failure prints its seed; KORVEL_PROPERTY_SEED replays it.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compareVersions, remoteWins } from '../src/sync/conflict'
import { strongRandom } from './random'
import { newId } from './secrets'
import type { Storage } from './storage/types'
import { syncRound } from './sync'
import { engines, testDatabase, type TestDatabase } from './testing/engines'

type Row = Record<string, unknown> & { updatedAt: number; deleted: boolean }
interface Entry {
  table: string
  id: string
  data: Row
  deviceId: string
}
interface Reply {
  changes: Entry[]
  lost?: Entry[]
  rejected?: unknown[]
  cursor: number
  more: boolean
}

const records = [
  { table: 'lessons', id: 'L1' },
  { table: 'lessons', id: 'L2' },
  { table: 'meta', id: 'settings.theme' },
]
const versionOf = (entry: Entry) => ({ updatedAt: entry.data.updatedAt, deviceId: entry.deviceId })
const keyOf = (table: string, id: string) => `${table}/${id}`
// Small rounds and pages, so that one settling takes many of both.
const roundSize = 2
const page = 2

/**
 * One device's side of sync. `rows` holds its version of each record, `outbox` the keys still to
 * push, `clock` the highest stamp written or seen, and `cursor` the change number it has read up
 * to.
 */
class Device {
  rows = new Map<string, Row>()
  outbox = new Set<string>()
  clock = 0
  cursor = 0

  constructor(
    readonly id: string,
    readonly skew: number,
  ) {}

  /**
   * Stamps rise strictly on one device even when the wall clock stands still or the skew is
   * negative. With wall 1000, skew -300 and clock 900 the result is max(700, 901) = 901.
   */
  stamp(wall: number) {
    this.clock = Math.max(wall + this.skew, this.clock + 1)
    return this.clock
  }

  /**
   * Catching up with a stamp from elsewhere makes this device's next write later than what it has
   * just seen, however slow its own clock is.
   */
  raise(stamp: unknown) {
    if (typeof stamp === 'number' && stamp > this.clock) this.clock = stamp
  }

  /** A new version of a record: a fresh stamp, marked for the next push. */
  write(record: (typeof records)[number], wall: number, change: object): Row {
    const key = keyOf(record.table, record.id)
    const old = this.rows.get(key)
    const at = this.stamp(wall)
    const base =
      record.table === 'meta'
        ? { key: record.id, value: null }
        : { id: record.id, name: '', order: 0, color: null, icon: null }
    // The spread order matters: `old` overrides the fresh `createdAt`, so the first creation time
    // survives, and `updatedAt` comes last so no older stamp can. Building a new object leaves a
    // request already sent, and the entries in `written`, unchanged.
    const row = { ...base, createdAt: at, ...old, ...change, updatedAt: at } as Row
    this.rows.set(key, row)
    this.outbox.add(key)
    return row
  }

  request() {
    const sent = [...this.outbox]
      .sort()
      .slice(0, roundSize)
      .map((key) => {
        const [table, id] = key.split('/') as [string, string]
        return { table, id, data: this.rows.get(key)! }
      })
    return { cursor: this.cursor, changes: sent }
  }

  take(entry: Entry) {
    const key = keyOf(entry.table, entry.id)
    this.rows.set(key, entry.data)
    this.outbox.delete(key)
  }

  /** The app's handling of one reply: lost versions, acknowledgements, incoming changes. */
  apply(sent: { table: string; id: string; data: Row }[], reply: Reply) {
    const sentAt = new Map(sent.map((s) => [keyOf(s.table, s.id), s.data.updatedAt]))
    for (const entry of reply.lost ?? []) {
      this.raise(entry.data.updatedAt)
      const key = keyOf(entry.table, entry.id)
      const local = this.rows.get(key)
      // A row that is still the one sent gives way to the service's version, because the service
      // has already judged it. A row edited since then has not been judged, so it yields only when
      // `remoteWins` says so.
      if (
        !local ||
        local.updatedAt === sentAt.get(key) ||
        remoteWins(versionOf(entry), { updatedAt: local.updatedAt, deviceId: this.id }, true)
      )
        this.take(entry)
    }
    // Only the version that was sent is acknowledged: if a row went out at 500 and was edited to
    // 501 meanwhile, its key stays in the outbox. This comes before the incoming changes, which
    // ask the outbox whether a row is still unpushed.
    for (const [key, at] of sentAt)
      if (this.rows.get(key)?.updatedAt === at) this.outbox.delete(key)
    for (const entry of reply.changes) {
      this.raise(entry.data.updatedAt)
      const key = keyOf(entry.table, entry.id)
      const local = this.rows.get(key)
      const mine = local && { updatedAt: local.updatedAt, deviceId: this.id }
      if (remoteWins(versionOf(entry), mine, this.outbox.has(key))) this.take(entry)
    }
    this.cursor = reply.cursor
  }
}

/**
 * Device numbers go up to 3 even when a scenario has two devices; `run` takes them modulo the real
 * count. A tick is often 0 ms, which leaves several writes at one wall time and invites equal
 * stamps.
 */
const op = fc.oneof(
  fc.record({
    kind: fc.constant('edit' as const),
    device: fc.nat(3),
    record: fc.nat(2),
    name: fc.string({ maxLength: 4 }),
  }),
  fc.record({ kind: fc.constant('delete' as const), device: fc.nat(3), record: fc.nat(2) }),
  fc.record({ kind: fc.constant('sync' as const), device: fc.nat(3) }),
  fc.record({
    kind: fc.constant('editWhileSyncing' as const),
    device: fc.nat(3),
    record: fc.nat(2),
    name: fc.string({ maxLength: 4 }),
  }),
  fc.record({
    kind: fc.constant('syncTogether' as const),
    devices: fc.uniqueArray(fc.nat(3), { minLength: 2, maxLength: 4 }),
  }),
  fc.record({ kind: fc.constant('tick' as const), ms: fc.oneof(fc.constant(0), fc.nat(3000)) }),
)

type Op = typeof op extends fc.Arbitrary<infer T> ? T : never

/**
 * Skews of up to 5000 ms either way outweigh a single tick of at most 3000, so an edit made later
 * can carry the earlier stamp.
 */
const scenario = fc.record({
  skews: fc.array(fc.integer({ min: -5000, max: 5000 }), { minLength: 2, maxLength: 4 }),
  ops: fc.array(op, { maxLength: 40 }),
})

async function run(storage: Storage, n: number, skews: number[], ops: Op[]) {
  const accountId = newId(strongRandom)
  const devices = skews.map((skew) => new Device(newId(strongRandom), skew))
  for (const [i, device] of devices.entries()) {
    const identity = { kind: 'email' as const, value: `p${n}@example.org` }
    const token = newId(strongRandom)
    await storage.signIn(identity, { id: device.id, tokenHash: token, name: `D${i}` }, accountId, 0)
  }
  const written: Entry[] = []
  let wall = 1_700_000_000_000
  const edit = (device: Device, record: (typeof records)[number], change: object) => {
    const row = device.write(record, wall, change)
    written.push({ ...record, data: row, deviceId: device.id })
  }
  const content = (record: (typeof records)[number], name: string) =>
    record.table === 'meta' ? { value: name, deleted: false } : { name, deleted: false }

  const round = async (device: Device, during?: () => void) => {
    const request = device.request()
    // syncRound runs up to its first await, with the sent rows already judged, before `during` is
    // called. The edit therefore lands after the request is fixed and before the reply is applied.
    const pending = syncRound(storage, accountId, device.id, request, page)
    during?.()
    const text = await pending
    const reply = JSON.parse(text!) as Reply
    // `apply` clears a sent key whether its row was stored or refused, so without this check a
    // refused row would drop out of the outbox unnoticed.
    expect(reply.rejected).toBeUndefined()
    device.apply(request.changes, reply)
    return reply
  }

  for (const step of ops) {
    const device = devices[('device' in step ? step.device : 0) % devices.length]!
    if (step.kind === 'tick') wall += step.ms
    else if (step.kind === 'edit')
      edit(device, records[step.record]!, content(records[step.record]!, step.name))
    else if (step.kind === 'delete') {
      const record = records[step.record]!
      if (device.rows.get(keyOf(record.table, record.id))?.deleted === false)
        edit(device, record, { deleted: true })
    } else if (step.kind === 'sync') await round(device)
    else if (step.kind === 'editWhileSyncing') {
      const record = records[step.record]!
      await round(device, () => edit(device, record, content(record, step.name)))
    } else {
      // Different numbers can wrap to one device: with two devices, 1 and 3 both mean devices[1].
      // The set keeps that device from running two rounds of its own at once.
      const group = [...new Set(step.devices.map((d) => devices[d % devices.length]!))]
      await Promise.all(group.map((member) => round(member)))
    }
  }

  // Settle: every device pushes its outbox and pulls to the end, until a whole pass is quiet.
  for (let pass = 0; ; pass++) {
    expect(pass).toBeLessThan(20)
    let quiet = true
    for (const device of devices) {
      for (;;) {
        // Read before the round, since `apply` empties the outbox. A pass that pushed anything is
        // not quiet, because devices earlier in the list have not pulled it yet.
        const hadOutbox = device.outbox.size > 0
        const reply = await round(device)
        if (hadOutbox || reply.changes.length > 0 || (reply.lost ?? []).length > 0) quiet = false
        if (!reply.more && device.outbox.size === 0) break
      }
    }
    if (quiet) break
  }

  const view = (await storage.pull(accountId, [], 0, 10_000))!
  const stored = { seq: view.seq, rows: view.changes }
  const service = new Map(stored.rows.map((v) => [keyOf(v.table, v.id), v]))
  for (const device of devices) {
    expect(device.cursor).toBe(stored.seq)
    expect(new Map([...device.rows].map(([key, row]) => [key, JSON.stringify(row)]))).toEqual(
      new Map([...service].map(([key, v]) => [key, v.data])),
    )
  }
  for (const [key, version] of service) {
    // Two entries never tie, since one device's stamps rise strictly and the device id separates
    // the rest. A stored record that nobody wrote leaves an empty list, on which reduce throws.
    const latest = written
      .filter((w) => keyOf(w.table, w.id) === key)
      .reduce((a, b) => (compareVersions(versionOf(a), versionOf(b)) >= 0 ? a : b))
    expect({ data: version.data, deviceId: version.deviceId }).toEqual({
      data: JSON.stringify(latest.data),
      deviceId: latest.deviceId,
    })
  }
  // The loop above sees only what the service holds; the count catches a record that was written
  // but never stored.
  expect(service.size).toBe(new Set(written.map((w) => keyOf(w.table, w.id))).size)
}

describe.each(engines)('sync settles on %s', (engine) => {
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

  it('leaves every device with exactly the service rows, the latest versions, and no skipped change', async () => {
    // The counter goes on through all runs, including those fast-check adds while shrinking, so
    // each has an email of its own in the shared storage.
    let n = 0
    const seed = process.env.KORVEL_PROPERTY_SEED
    await fc.assert(
      fc.asyncProperty(scenario, ({ skews, ops }) => run(storage, n++, skews, ops)),
      { numRuns: engine === 'sqlite' ? 300 : 150, ...(seed && { seed: Number(seed) }) },
    )
  }, 120_000)
})
