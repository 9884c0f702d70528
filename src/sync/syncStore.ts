// The `sync` store: the account as stored, how the last sync went, what waits to go out and the
// account's devices. Runs go through the engine; their failures become the status, never errors.
import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { db } from '../data/appDb'
import { CodedError } from '../data/records'
import { readAccount, type Account } from '../data/syncRecords'
import { useTimer } from '../today/timerStore'
import type { SignInResult } from './api'
import type { SignInMode, SignOutReport } from './engine'
import {
  findNewDevices,
  readDevicesSeen,
  updateDevicesSeen,
  type Device,
  type DevicesSeen,
} from './identities'
import { syncTimings } from './scheduler'
import { withSyncLock } from './syncLock'

export type SyncStatus = 'idle' | 'syncing' | 'offline' | 'update' | 'signedOut' | 'error'

/** The status a failed run leaves, by the failure's code. */
export function statusOfFailure(code: unknown): SyncStatus {
  switch (code) {
    case 'offline':
    case 'timeout':
      return 'offline'
    case 'update_required':
      return 'update'
    case 'signed_out':
      return 'signedOut'
    default:
      return 'error'
  }
}

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code
const retryAfterOf = (error: unknown): number | null => {
  const value = (error as { retryAfter?: unknown } | null)?.retryAfter
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null
}
const sameRecord = (a: unknown, b: unknown) =>
  JSON.stringify(a ?? null) === JSON.stringify(b ?? null)

/**
 * The client and the engine, fetched at the first action that talks to the service. Offline, before
 * the worker keeps the chunk, that fails as any request would.
 */
const remote = () =>
  import('./remote').catch((error: unknown) => {
    throw typeof navigator !== 'undefined' && !navigator.onLine ? new CodedError('offline') : error
  })

export const useSync = defineStore('sync', () => {
  const account = shallowRef<Readonly<Account> | null>(null)
  const status = ref<SyncStatus>('idle')
  const lastSyncedAt = ref<number | null>(null)
  const pending = ref(0)
  const waitUntil = ref(0)
  const devices = shallowRef<readonly Device[] | null>(null)
  const devicesAt = ref(0)
  const devicesSeen = shallowRef<Readonly<DevicesSeen> | null>(null)

  const signedIn = computed(() => !!account.value?.token)
  const canSync = computed(
    () => signedIn.value && status.value !== 'update' && status.value !== 'signedOut',
  )
  const newDevices = computed(() =>
    devices.value ? findNewDevices(devices.value, devicesSeen.value) : [],
  )
  const untoldDevices = computed(() => {
    const told = new Set(devicesSeen.value?.told ?? [])
    return newDevices.value.filter((device) => !told.has(device.id))
  })

  function reset(): void {
    account.value = null
    status.value = 'idle'
    lastSyncedAt.value = null
    pending.value = 0
    waitUntil.value = 0
    devices.value = null
    devicesAt.value = 0
    devicesSeen.value = null
  }

  // Loads overlap (a run's end and a change from another window); an older read never lands last.
  let started = 0
  let landed = 0

  async function load(): Promise<void> {
    const ticket = ++started
    const [storedAccount, state, count, seen] = await Promise.all([
      db.local.get('account'),
      db.sync.state(),
      db.outbox.count(),
      db.local.get('devicesSeen'),
    ])
    if (ticket < landed) return
    landed = ticket
    const next = readAccount(storedAccount)
    if (next?.token !== account.value?.token) {
      devices.value = null
      devicesAt.value = 0
      if (status.value === 'signedOut') status.value = 'idle'
    }
    devicesSeen.value = readDevicesSeen(seen)
    account.value = next ? Object.freeze(next) : null
    lastSyncedAt.value = state.syncedAt
    pending.value = count
  }

  async function loadQuietly(): Promise<void> {
    try {
      await load()
    } catch {
      // the figures stay as they were until the next change reloads them
    }
  }

  // The run under way in this window, so a sign-out here waits for it even without the lock.
  let running: Promise<void> | null = null

  function run(): Promise<void> {
    const current = account.value
    if (!canSync.value || !current || Date.now() < waitUntil.value || status.value === 'syncing')
      return Promise.resolve()
    status.value = 'syncing'
    const pass = syncOnce(current)
    running = pass
    return pass.finally(() => {
      if (running === pass) running = null
    })
  }

  async function syncOnce(current: Account): Promise<void> {
    try {
      const { apiClient, syncAccount, syncSchema } = await remote()
      const result = await syncAccount(db, apiClient, current, syncSchema)
      status.value = 'idle'
      // The merge may have moved the timer's lesson; the timer reads its lesson again.
      if (result.combined)
        await useTimer()
          .hydrate()
          .catch(() => undefined)
      if (Date.now() - devicesAt.value > syncTimings.devicesRefreshMs)
        loadDevices().catch(() => undefined)
    } catch (error) {
      status.value = statusOfFailure(codeOf(error))
      const retryAfter = retryAfterOf(error)
      if (retryAfter !== null) waitUntil.value = Date.now() + retryAfter * 1000
      if (status.value === 'error') console.warn('sync failed', error)
    } finally {
      await loadQuietly()
    }
  }

  async function loadDevices(): Promise<void> {
    // Set first, so a failing request is not asked again by every run.
    devicesAt.value = Date.now()
    const token = account.value?.token
    const { apiClient } = await remote()
    const list = await apiClient.devices()
    if (!token || account.value?.token !== token) return
    devices.value = Object.freeze(list.map((device) => Object.freeze({ ...device })))
    await seeDevices()
  }

  async function seeDevices(ok: readonly string[] = [], told: readonly string[] = []) {
    const next = updateDevicesSeen(devices.value ?? [], devicesSeen.value, ok, told)
    if (sameRecord(next, devicesSeen.value)) return
    devicesSeen.value = next ? Object.freeze(next) : null
    if (next) await db.local.set('devicesSeen', next)
    else await db.local.remove('devicesSeen')
  }

  async function removeDevice(id: string): Promise<void> {
    const { apiClient } = await remote()
    try {
      await apiClient.removeDevice(id)
    } catch (error) {
      if (codeOf(error) !== 'device_not_found') throw error
    }
    await loadDevices()
  }

  async function signIn(
    result: Pick<SignInResult, 'token' | 'deviceId' | 'kind' | 'value'>,
    mode: SignInMode,
  ): Promise<void> {
    const { beginAccount } = await remote()
    await beginAccount(db, result, mode)
    status.value = 'idle'
    waitUntil.value = 0
    // The device's timer went with its data.
    if (mode === 'replace') {
      const timer = useTimer()
      timer.commit(null)
      timer.select(null)
    }
    await load()
    void withSyncLock(run)
  }

  async function signOut(force = false): Promise<SignOutReport> {
    const { apiClient, signOutDevice, syncSchema } = await remote()
    const report = (await withSyncLock(async () => {
      await running?.catch(() => undefined)
      return signOutDevice(db, apiClient, syncSchema, force)
    }, true)) as SignOutReport
    if (report.done) {
      reset()
      await load()
    }
    return report
  }

  async function eraseAccount(): Promise<void> {
    const { apiClient } = await remote()
    // Under the lock, so no sync in another window writes the account's rows back meanwhile.
    await withSyncLock(async () => {
      await apiClient.deleteAccount()
      // The restore points hold the account's data too, which is gone for good.
      await db.clearAll({ points: true })
    }, true)
    reset()
  }

  return {
    account,
    status,
    lastSyncedAt,
    pending,
    waitUntil,
    devices,
    devicesAt,
    devicesSeen,
    signedIn,
    canSync,
    newDevices,
    untoldDevices,
    load,
    run,
    loadDevices,
    seeDevices,
    removeDevice,
    signIn,
    signOut,
    eraseAccount,
  }
})
