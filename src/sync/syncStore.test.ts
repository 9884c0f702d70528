// The `sync` store and the account actions over the app's own database and client, against the
// real service behind our fault proxy.
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { signIn as codeSignIn, startService, type TestService } from '../../server/testing/service'
import { db } from '../data/appDb'
import { openDatabase } from '../data/db'
import { resetRecordClock } from '../data/records'
import { useSettings } from '../data/settingsStore'
import { useData } from '../lessons/dataStore'
import { startFaultProxy, type FaultProxy } from './testing/faultProxy'
import { freshIdentity, signInDevice, testDevice, type Who } from './testing/devices'
import { syncAccount } from './engine'
import { readAccount } from '../data/syncRecords'

const net = vi.hoisted(() => ({ base: '', online: true }))

// The app's one client, pointed at the proxy in front of the test service.
vi.mock('./apiClient', async () => {
  const { createApiClient } = await import('./api')
  const { db } = await import('../data/appDb')
  const { readAccount } = await import('../data/syncRecords')
  return {
    apiClient: createApiClient({
      baseUrl: '',
      transport: (path, request) => fetch(net.base + path, request),
      getToken: async () => readAccount(await db.local.get('account'))?.token ?? null,
      isOnline: () => net.online,
      timeoutMs: 5000,
    }),
  }
})

const { useSync } = await import('./syncStore')
const { useAccountActions } = await import('./useAccountActions')

let service: TestService
let proxy: FaultProxy
let who: Who

beforeAll(async () => {
  service = await startService('sqlite')
  proxy = await startFaultProxy(service.url)
  net.base = proxy.url
})
afterAll(async () => {
  await proxy.stop()
  await service.stop()
})
beforeEach(async () => {
  resetRecordClock()
  setActivePinia(createPinia())
  await db.clearAll()
  net.online = true
  proxy.decide = () => ({ fault: 'none' })
  proxy.committed.length = 0
  who = freshIdentity()
})
afterEach(() => vi.useRealTimers())

const syncCalls = () => proxy.committed.filter((c) => c.request.path === '/v1/sync').length

async function signedIn(mode: 'upload' | 'replace' | 'combine' = 'upload') {
  const sync = useSync()
  const result = await codeSignIn(service, who, 'Chrome · Linux')
  await sync.signIn({ ...result, ...who }, mode)
  // The store starts a first run by itself; let it finish.
  await vi.waitFor(() => expect(sync.status).toBe('idle'))
  await vi.waitFor(() => expect(sync.lastSyncedAt).not.toBeNull())
  return { sync, result }
}

/** Another device of the same account, with a database of its own. */
async function otherDevice(name = 'other') {
  const d = testDevice(name, openDatabase(`store-${name}-${Date.now()}`), service.url)
  await signInDevice(service, d, who, 'upload')
  return d
}

describe('run', () => {
  it('syncs, then shows the time, what waits and the account’s devices', async () => {
    await db.lessons.add('Math')
    const { sync } = await signedIn()
    await vi.waitFor(() => expect(sync.devices).toHaveLength(1))
    expect(sync.pending).toBe(0)
    expect(sync.devices![0]).toMatchObject({ current: true, name: 'Chrome · Linux' })
    expect(sync.devicesSeen).toEqual({ since: sync.devices![0]!.createdAt, ok: [], told: [] })
    expect(await db.local.get('devicesSeen')).toEqual(sync.devicesSeen)
  })

  it('does nothing while a run is under way', async () => {
    const { sync } = await signedIn()
    const before = syncCalls()
    await Promise.all([sync.run(), sync.run(), sync.run()])
    expect(syncCalls() - before).toBe(1)
  })

  it('holds every run back for the seconds a failure asked, then tries again', async () => {
    const { sync } = await signedIn()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.useFakeTimers({ toFake: ['Date'] })
    proxy.decide = () => ({
      fault: 'none',
      respond: { status: 503, body: '', headers: { 'Retry-After': '120' } },
    })
    let asked = 0
    const count = proxy.decide
    proxy.decide = (request) => (asked++, count(request))
    await sync.run()
    expect(sync.status).toBe('error')
    expect(sync.waitUntil).toBe(Date.now() + 120_000)
    expect(warn).toHaveBeenCalledWith('sync failed', expect.objectContaining({ code: 'http_503' }))
    vi.setSystemTime(Date.now() + 119_000)
    await sync.run()
    expect(asked).toBe(1)
    proxy.decide = () => ({ fault: 'none' })
    vi.setSystemTime(Date.now() + 1000)
    await sync.run()
    expect(sync.status).toBe('idle')
    warn.mockRestore()
  })

  it.each([
    ['an offline device', 'offline', () => void (net.online = false)],
    [
      'a request that gets no answer',
      'offline',
      () => void (proxy.decide = () => ({ fault: 'dropRequest' })),
    ],
    [
      'a version no longer accepted',
      'update',
      () =>
        void (proxy.decide = () => ({
          fault: 'none',
          respond: { status: 426, body: '{"code":"x"}' },
        })),
    ],
  ])('turns %s into the status %s, never into an error', async (_, status, fail) => {
    const { sync } = await signedIn()
    fail()
    await expect(sync.run()).resolves.toBeUndefined()
    expect(sync.status).toBe(status)
  })

  it('stops after update_required until the page is reloaded', async () => {
    const { sync } = await signedIn()
    proxy.decide = () => ({ fault: 'none', respond: { status: 426, body: '' } })
    await sync.run()
    proxy.decide = () => ({ fault: 'none' })
    const before = syncCalls()
    await sync.run()
    await sync.load()
    await sync.run()
    expect(sync.status).toBe('update')
    expect(sync.canSync).toBe(false)
    expect(syncCalls()).toBe(before)
  })

  it('stops once this device was signed out elsewhere, and a new sign-in starts it at once', async () => {
    const { sync, result } = await signedIn()
    const other = await otherDevice()
    await other.client.removeDevice(result.deviceId)
    await sync.run()
    expect(sync.status).toBe('signedOut')
    const before = syncCalls()
    await sync.run()
    expect(syncCalls()).toBe(before)
    await signedIn()
    expect(syncCalls()).toBeGreaterThan(before)
    expect(sync.canSync).toBe(true)
    other.db.close()
  })
})

describe('devices', () => {
  it('tells once of a device that signed in later; “That’s me” settles it', async () => {
    const { sync } = await signedIn()
    await vi.waitFor(() => expect(sync.devicesSeen).not.toBeNull())
    service.clock.advance(60_000)
    const other = await otherDevice('tablet')
    await sync.loadDevices()
    expect(sync.untoldDevices.map((d) => d.name)).toEqual(['tablet'])
    await sync.seeDevices([], [sync.untoldDevices[0]!.id])
    expect(sync.untoldDevices).toEqual([])
    expect(sync.newDevices).toHaveLength(1)
    await sync.seeDevices([sync.newDevices[0]!.id])
    expect(sync.newDevices).toEqual([])
    const newest = sync
      .devices!.map((d) => d.createdAt)
      .sort()
      .at(-1)
    expect(sync.devicesSeen).toEqual({ since: newest, ok: [], told: [] })
    other.db.close()
  })

  it('counts removing a device already gone as done', async () => {
    const { sync } = await signedIn()
    const other = await otherDevice()
    const { deviceId } = readAccount(await other.db.local.get('account'))!
    await sync.removeDevice(deviceId)
    await expect(sync.removeDevice(deviceId)).resolves.toBeUndefined()
    expect(sync.devices!.map((d) => d.id)).not.toContain(deviceId)
    other.db.close()
  })

  it('drops the list when another window signs out or in', async () => {
    const { sync } = await signedIn()
    await vi.waitFor(() => expect(sync.devices).not.toBeNull())
    await db.local.remove('account')
    await sync.load()
    expect(sync.devices).toBeNull()
    expect(sync.signedIn).toBe(false)
  })
})

describe('account actions', () => {
  it('refuses a sign-out with 2 unsent changes while offline, reloading nothing', async () => {
    await signedIn()
    await db.lessons.add('A')
    await db.lessons.add('B')
    const data = useData()
    const load = vi.spyOn(data, 'load')
    net.online = false
    const report = await useAccountActions().signOut()
    expect(report).toEqual({ done: false, pending: 2, code: 'offline' })
    expect(load).not.toHaveBeenCalled()
    expect(useSync().signedIn).toBe(true)
    expect(await db.hasData()).toBe(true)
  })

  it('signs out: pushes, wipes, resets the store and reloads the others', async () => {
    await signedIn()
    await db.lessons.add('Math')
    await useData().load()
    expect(await useAccountActions().signOut()).toEqual({ done: true })
    const sync = useSync()
    expect([sync.signedIn, sync.status, sync.lastSyncedAt, sync.devices]).toEqual([
      false,
      'idle',
      null,
      null,
    ])
    expect(useData().lessons).toEqual([])
  })

  it('keeps the language and numerals through erasing the device', async () => {
    await signedIn()
    const settings = useSettings()
    await settings.hydrate()
    settings.setLang('en')
    settings.numerals = 'fa'
    await db.lessons.add('Math')
    await useAccountActions().eraseDevice()
    expect([settings.lang, settings.numerals]).toEqual(['en', 'fa'])
    expect(useSync().signedIn).toBe(false)
    expect(await db.hasData()).toBe(false)
  })

  it('erases the account only once the service confirmed it', async () => {
    await signedIn()
    await db.lessons.add('Math')
    net.online = false
    await expect(useAccountActions().eraseAccount()).rejects.toMatchObject({ code: 'offline' })
    expect(await db.hasData()).toBe(true)
    expect(useSync().signedIn).toBe(true)
    net.online = true
    const token = useSync().account!.token
    await db.points.take('daily')
    await useAccountActions().eraseAccount()
    expect(await db.hasData()).toBe(false)
    expect(await db.points.list()).toEqual([])
    expect(await db.local.get('account')).toBeNull()
    expect(useSync().signedIn).toBe(false)
    const gone = await fetch(`${service.url}/v1/devices`, {
      headers: { authorization: `Bearer ${token}` },
    })
    expect(gone.status).toBe(401)
  })
})

describe('signIn', () => {
  it('in replace mode empties the device, the timer included, and takes the account’s data', async () => {
    const other = await otherDevice('phone')
    await other.db.lessons.add('From the account')
    await syncAccount(other.db, other.client, readAccount(await other.db.local.get('account'))!)
    await db.lessons.add('Only here')
    const data = useData()
    await data.load()
    await (await import('../today/timerStore')).useTimer().hydrate()
    const { sync } = await signedIn('replace')
    await data.load()
    expect(data.lessons.map((l) => l.name)).toEqual(['From the account'])
    expect(sync.pending).toBe(0)
    other.db.close()
  })
})
