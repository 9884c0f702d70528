// The engine through the real facade against the real service, started here on loopback, with
// our fault proxy in front of it where a test needs the network to misbehave.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startService, type TestService } from '../../server/testing/service'
import { openDatabase, type Database } from '../data/db'
import { nextStamp, raiseClock, resetRecordClock } from '../data/records'
import { readAccount } from '../data/syncRecords'
import { beginAccount, runSyncRounds, signOutDevice, syncAccount } from './engine'
import { startFaultProxy, type FaultProxy } from './testing/faultProxy'
import {
  deviceRows,
  freshIdentity,
  serviceRows,
  signInDevice,
  testDevice,
  type TestDevice,
  type Who,
} from './testing/devices'

let service: TestService
let proxy: FaultProxy
let count = 0
const opened: Database[] = []

beforeAll(async () => {
  service = await startService('sqlite')
  proxy = await startFaultProxy(service.url)
})
afterAll(async () => {
  await proxy.stop()
  await service.stop()
})
beforeEach(() => {
  resetRecordClock()
  proxy.decide = () => ({ fault: 'none' })
  proxy.committed.length = 0
})
afterEach(() => opened.splice(0).forEach((db) => db.close()))

function device(name = 'device'): TestDevice {
  const db = openDatabase(`engine-${name}-${++count}`)
  opened.push(db)
  return testDevice(name, db, proxy.url)
}

const accountOf = async (d: TestDevice) => readAccount(await d.db.local.get('account'))!
const sync = async (d: TestDevice) => syncAccount(d.db, d.client, await accountOf(d))
const syncRequests = () =>
  proxy.committed
    .filter((c) => c.request.path === '/v1/sync')
    .map((c) => JSON.parse(c.request.body) as { changes: unknown[] })

/** The device's synced tables equal what the service holds, row for row. */
async function expectInStep(d: TestDevice) {
  const held = await serviceRows(service.url, (await accountOf(d)).token)
  const mine = await deviceRows(d.db)
  expect([...mine.keys()].sort()).toEqual([...held.keys()].sort())
  for (const [key, row] of mine) expect(row, key).toEqual(held.get(key)!.data)
  expect(await d.db.outbox.count()).toBe(0)
}

describe('a pass', () => {
  let who: Who
  beforeEach(() => (who = freshIdentity()))

  it('pushes one device’s history and brings it to another, both ending with the service’s rows', async () => {
    const phone = device('phone')
    const math = await phone.db.lessons.add('Math')
    await phone.db.sessions.add({ lessonId: math.id, startedAt: Date.now(), durationMs: 1500_000 })
    await phone.db.planBlocks.addMany([{ day: '2026-05-01', lessonId: math.id, startMin: 600 }])
    await phone.db.meta.set('settings.dailyGoalMin', 90)
    await signInDevice(service, phone, who, 'upload')
    expect(await sync(phone)).toEqual({ done: true })

    const laptop = device('laptop')
    await laptop.db.lessons.add('Will be replaced')
    await signInDevice(service, laptop, who, 'replace')
    expect(await sync(laptop)).toEqual({ done: true })
    expect((await laptop.db.lessons.list()).map((l) => l.name)).toEqual(['Math'])
    expect(await laptop.db.meta.get('settings.dailyGoalMin')).toBe(90)
    await expectInStep(phone)
    await expectInStep(laptop)
  })

  it('sends 1234 pending entries as 500, 500 and 234 in one pass', async () => {
    const d = device()
    await d.db.addMany({
      planBlocks: Array.from({ length: 1234 }, (_, i) => {
        const stamp = nextStamp()
        return {
          id: `B${String(i).padStart(5, '0')}`,
          day: '2026-05-01',
          startMin: 240 + (i % 1000),
          durationMin: 30,
          lessonId: 'L',
          note: '',
          seriesId: null,
          createdBy: 'me',
          createdAt: stamp,
          updatedAt: stamp,
          deleted: false,
        }
      }),
    })
    await signInDevice(service, d, who, 'upload')
    expect(await sync(d)).toEqual({ done: true })
    expect(syncRequests().map((r) => r.changes.length)).toEqual([500, 500, 234])
    await expectInStep(d)
  })

  it('stops after 50 rounds, not done, while the service keeps answering more', async () => {
    const d = device()
    await signInDevice(service, d, who, 'upload')
    proxy.decide = () => ({
      fault: 'none',
      rewrite: (body) => body.replace('"more":false', '"more":true'),
    })
    const account = await accountOf(d)
    expect(await runSyncRounds(d.db, d.client, account.deviceId)).toEqual({ done: false })
    expect(syncRequests()).toHaveLength(50)
  })

  it('keeps a record edited again while its push is out, and sends the newer version next', async () => {
    const d = device()
    const lesson = await d.db.lessons.add('Math')
    await signInDevice(service, d, who, 'upload')
    let edited = false
    proxy.decide = (request) =>
      request.path === '/v1/sync' && !edited
        ? {
            fault: 'delay',
            meanwhile: async () => {
              edited = true
              await d.db.lessons.rename(lesson.id, 'Mathematics')
            },
          }
        : { fault: 'none' }
    const account = await accountOf(d)
    await runSyncRounds(d.db, d.client, account.deviceId)
    expect((await d.db.outbox.pending()).map((e) => e.id)).toEqual([lesson.id])
    await runSyncRounds(d.db, d.client, account.deviceId)
    const held = await serviceRows(service.url, account.token)
    expect(held.get(`lessons/${lesson.id}`)!.data.name).toBe('Mathematics')
    await expectInStep(d)
  })

  it('settles one lesson renamed on two devices by the conflict rule, on both', async () => {
    const a = device('a')
    const lesson = await a.db.lessons.add('Math')
    await signInDevice(service, a, who, 'upload')
    await sync(a)
    const b = device('b')
    await signInDevice(service, b, who, 'replace')
    await sync(b)
    // b's clock runs an hour ahead: its rename is the later version though a renames after it.
    raiseClock(Date.now() + 3_600_000)
    await b.db.lessons.rename(lesson.id, 'From b')
    resetRecordClock()
    raiseClock((await a.db.lessons.list())[0]!.updatedAt)
    await a.db.lessons.rename(lesson.id, 'From a')
    await sync(a)
    await sync(b)
    await sync(a)
    for (const d of [a, b]) {
      expect((await d.db.lessons.list()).map((l) => l.name)).toEqual(['From b'])
      await expectInStep(d)
    }
  })

  it('takes the kept version for an older push, even one older than its own', async () => {
    const a = device('a')
    const b = device('b')
    const lesson = await a.db.lessons.add('Math')
    await signInDevice(service, a, who, 'upload')
    await sync(a)
    await signInDevice(service, b, who, 'replace')
    await sync(b)
    raiseClock(Date.now() + 3_600_000)
    await a.db.lessons.rename(lesson.id, 'Newer')
    await sync(a)
    resetRecordClock()
    await b.db.lessons.rename(lesson.id, 'Older')
    await sync(b)
    expect((await b.db.lessons.list())[0]!.name).toBe('Newer')
    await expectInStep(b)
  })
})

describe('combine', () => {
  it('merges this device’s lessons into the account’s by name; its copies never reach the service', async () => {
    const who = freshIdentity()
    const a = device('a')
    await a.db.lessons.add('Physics')
    await a.db.lessons.add('Math')
    await signInDevice(service, a, who, 'upload')
    await sync(a)

    const b = device('b')
    const mine = await b.db.lessons.add('  MATH ')
    const own = await b.db.lessons.add('Chemistry')
    const session = await b.db.sessions.add({
      lessonId: mine.id,
      startedAt: Date.now(),
      durationMs: 60_000,
    })
    await signInDevice(service, b, who, 'combine')
    expect((await accountOf(b)).setup).toBe('combine')
    expect(await sync(b)).toMatchObject({ done: true, combined: true })
    expect((await accountOf(b)).setup).toBeUndefined()

    const account = await accountOf(b)
    const held = await serviceRows(service.url, account.token)
    expect(held.has(`lessons/${mine.id}`)).toBe(false)
    const math = [...held.values()].find((v) => v.data.name === 'Math')!.data
    expect(held.get(`sessions/${session.id}`)!.data.lessonId).toBe(math.id)
    expect(held.get(`lessons/${own.id}`)!.data.order).toBe(2)
    await sync(a)
    await expectInStep(a)
    await expectInStep(b)
  })
})

describe('bad replies', () => {
  const replies: [string, (body: string) => string][] = [
    ['an HTML page from a proxy', () => '<!doctype html><title>Login</title>'],
    ['a reply without changes', (body) => body.replace('"changes":', '"changez":')],
    ['rows that are not objects', (body) => body.replace(/"data":\{[^}]*\}/, '"data":"text"')],
    ['an unknown table', (body) => body.replace(/"table":"lessons"/g, '"table":"secrets"')],
    ['a cursor of the wrong type', (body) => body.replace(/"cursor":\d+/, '"cursor":{"n":1}')],
    ['no JSON', (body) => body.slice(0, 12)],
  ]

  it.each(replies)(
    '%s never throws at the caller unchecked and never writes half of it',
    async (_, rewrite) => {
      const who = freshIdentity()
      const a = device('a')
      await a.db.lessons.add('Math')
      await signInDevice(service, a, who, 'upload')
      await sync(a)
      const b = device('b')
      const kept = await b.db.lessons.add('Mine')
      await signInDevice(service, b, who, 'upload')
      const before = await deviceRows(b.db)
      proxy.decide = () => ({ fault: 'none', rewrite })
      const outcome = await sync(b).then(
        () => 'done',
        (error: { code?: string }) => error.code,
      )
      if (outcome === 'done') {
        // Unreadable rows are set aside and entries of unknown tables passed over; the rest of
        // the reply is applied, and nothing of this device's is lost.
        expect((await b.db.lessons.list()).map((l) => l.id)).toEqual([kept.id])
        expect(await b.db.outbox.count()).toBe(0)
        const held = await serviceRows(service.url, (await accountOf(b)).token)
        expect(held.get(`lessons/${kept.id}`)!.data).toEqual(
          (await deviceRows(b.db)).get(`lessons/${kept.id}`),
        )
        return
      } else {
        expect(outcome).toBe('bad_reply')
        expect(await deviceRows(b.db)).toEqual(before)
        expect(await b.db.sync.state()).toEqual({ cursor: 0, syncedAt: null })
        expect(await b.db.outbox.count()).toBe(1)
      }
      proxy.decide = () => ({ fault: 'none' })
      await sync(b)
      await sync(b)
      await expectInStep(b)
    },
  )

  it.each(['dropReply', 'cut', 'duplicate'] as const)(
    'a push the service committed but whose reply was %s converges on the next pass',
    async (fault) => {
      const who = freshIdentity()
      const d = device()
      await d.db.lessons.add('Math')
      await d.db.sessions.add({ lessonId: 'x', startedAt: Date.now(), durationMs: 1000 })
      await signInDevice(service, d, who, 'upload')
      let once = true
      proxy.decide = (request) => {
        if (request.path !== '/v1/sync' || !once) return { fault: 'none' }
        once = false
        return { fault, second: true }
      }
      const first = await sync(d).then(
        () => null,
        (error: { code?: string }) => error.code,
      )
      if (fault !== 'duplicate') expect(['offline', 'bad_reply']).toContain(first)
      await sync(d)
      await expectInStep(d)
    },
  )
})

describe('signing out', () => {
  it('offline with 3 pending changes, not forced, reports them and changes nothing; forced, it wipes', async () => {
    const d = device()
    await signInDevice(service, d, freshIdentity(), 'upload')
    await sync(d)
    for (const name of ['A', 'B', 'C']) await d.db.lessons.add(name)
    await d.db.local.set('settings', { appearance: 'dark' })
    d.online = false
    const before = await deviceRows(d.db)
    expect(await signOutDevice(d.db, d.client)).toEqual({
      done: false,
      pending: 3,
      code: 'offline',
    })
    expect(await deviceRows(d.db)).toEqual(before)
    expect(await d.db.local.get('account')).not.toBeNull()
    expect(await signOutDevice(d.db, d.client, 3, true)).toEqual({ done: true })
    expect(await deviceRows(d.db)).toEqual(new Map())
    expect(await d.db.local.get('account')).toBeNull()
    expect(await d.db.local.get('settings')).toEqual({ appearance: 'dark' })
  })

  it('pushes what is pending, ends the session at the service and wipes, keeping the keep-list', async () => {
    const d = device()
    const who = freshIdentity()
    await signInDevice(service, d, who, 'upload')
    const lesson = await d.db.lessons.add('Math')
    const keep = {
      settings: { haptics: false },
      reminders: { on: true, lead: 10 },
      sidebarW: 300,
      installAsk: { count: 1, at: 1 },
      persistAsked: true,
      signInAsk: { count: 2, at: 3 },
    }
    for (const [key, value] of Object.entries(keep)) await d.db.local.set(key, value)
    for (const key of [
      'timer',
      'selectedLesson',
      'reviewDismissed',
      'reminded',
      'syncRejected',
      'devicesSeen',
    ])
      await d.db.local.set(key, 1)
    const token = (await accountOf(d)).token
    expect(await signOutDevice(d.db, d.client)).toEqual({ done: true })
    // The session is over at the service, and what was pending made it there first.
    const after = await fetch(`${service.url}/v1/devices`, {
      headers: { authorization: `Bearer ${token}` },
    })
    expect(after.status).toBe(401)
    const other = device()
    await signInDevice(service, other, who, 'replace')
    await sync(other)
    expect((await other.db.lessons.list()).map((l) => l.id)).toEqual([lesson.id])
    for (const [key, value] of Object.entries(keep))
      expect(await d.db.local.get(key)).toEqual(value)
    for (const key of [
      'account',
      'sync',
      'timer',
      'selectedLesson',
      'reviewDismissed',
      'reminded',
      'syncRejected',
      'devicesSeen',
    ])
      expect(await d.db.local.get(key), key).toBeNull()
  })

  it('wipes when the last push fails but nothing is pending', async () => {
    const d = device()
    await signInDevice(service, d, freshIdentity(), 'upload')
    await d.db.lessons.add('Math')
    await sync(d)
    proxy.decide = () => ({ fault: 'none', respond: { status: 503, body: '' } })
    expect(await signOutDevice(d.db, d.client)).toEqual({ done: true })
    expect(await d.db.hasData()).toBe(false)
  })
})

describe('the service refusing', () => {
  it('fails with update_required when the schema is too old', async () => {
    const d = device()
    await signInDevice(service, d, freshIdentity(), 'upload')
    const account = await accountOf(d)
    await expect(syncAccount(d.db, d.client, account, 2)).rejects.toMatchObject({
      code: 'update_required',
      status: 426,
    })
  })

  it('fails with signed_out once another device removed this one', async () => {
    const who = freshIdentity()
    const a = device('a')
    const b = device('b')
    await signInDevice(service, a, who, 'upload')
    const { deviceId } = await signInDevice(service, b, who, 'upload')
    await a.client.removeDevice(deviceId)
    await expect(sync(b)).rejects.toMatchObject({ code: 'signed_out', status: 401 })
  })

  it('starts a combining sign-in over from the stored cursor when its pull fails part-way', async () => {
    const who = freshIdentity()
    const a = device('a')
    await a.db.addMany({
      lessons: Array.from({ length: 700 }, (_, i) => {
        const stamp = nextStamp()
        return {
          id: `L${String(i).padStart(4, '0')}`,
          name: `Lesson ${i}`,
          order: i,
          color: null,
          icon: null,
          createdAt: stamp,
          updatedAt: stamp,
          deleted: false,
        }
      }),
    })
    await signInDevice(service, a, who, 'upload')
    await sync(a)
    const b = device('b')
    await b.db.lessons.add('lesson 5')
    await signInDevice(service, b, who, 'combine')
    let pulls = 0
    proxy.decide = () => (++pulls === 2 ? { fault: 'dropRequest' } : { fault: 'none' })
    await expect(sync(b)).rejects.toMatchObject({ code: 'offline' })
    expect((await accountOf(b)).setup).toBe('combine')
    expect(await b.db.outbox.count()).toBe(1)
    expect(await sync(b)).toMatchObject({ done: true, combined: true })
    expect(
      (await b.db.lessons.list()).filter((l) => l.name.toLowerCase() === 'lesson 5'),
    ).toHaveLength(1)
    await expectInStep(b)
  })
})

describe('beginAccount', () => {
  it.each(['combine', 'upload'] as const)(
    'in %s mode keeps the data and drops the old position',
    async (mode) => {
      const d = device()
      await d.db.lessons.add('Math')
      await d.db.local.set('sync', { cursor: 99, syncedAt: 1 })
      await d.db.local.set('devicesSeen', { since: 'x', ok: [], told: [] })
      const account = await beginAccount(
        d.db,
        { token: 't', deviceId: 'd', kind: 'email', value: 'a@b.co' },
        mode,
        5,
      )
      expect(account).toEqual({
        token: 't',
        deviceId: 'd',
        kind: 'email',
        value: 'a@b.co',
        since: 5,
        ...(mode === 'combine' && { setup: 'combine' }),
      })
      expect(await d.db.local.get('account')).toEqual(account)
      expect(await d.db.sync.state()).toEqual({ cursor: 0, syncedAt: null })
      expect(await d.db.local.get('devicesSeen')).toBeNull()
      expect(await d.db.hasData()).toBe(true)
    },
  )
})
