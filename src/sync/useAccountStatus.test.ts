import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useSettings } from '../data/settingsStore'
import type { Device } from './identities'
import { useAccountStatus } from './useAccountStatus'

const now = Date.UTC(2026, 4, 1, 12)
const account = {
  token: 't',
  deviceId: 'me',
  kind: 'phone' as const,
  value: '+989123456789',
  since: now,
}
const device = (id: string, createdAt: string, current = false): Device => ({
  id,
  name: id,
  current,
  createdAt,
  lastSeen: createdAt,
})

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers()
  vi.setSystemTime(now)
  const settings = useSettings()
  settings.lang = 'en'
  settings.numerals = 'latin'
})
afterEach(() => vi.useRealTimers())

function status() {
  const scope = effectScope()
  const value = scope.run(() => useAccountStatus())!
  return { ...value, stop: () => scope.stop() }
}

describe('useAccountStatus', () => {
  it('shows nothing and asks nothing without an account', () => {
    const { identity, attention, status: text, stop } = status()
    expect(identity.value).toBe('')
    expect(attention.value).toBeNull()
    expect(text.value).toBe('Not synced yet')
    stop()
  })

  it.each([
    ['syncing', null, 'Syncing…', null],
    ['offline', null, 'Waiting for a connection', 'wait'],
    ['error', null, 'Will try again in a moment', 'wait'],
    ['update', null, 'Update Korvel to keep syncing', 'act'],
    ['signedOut', null, 'This device was signed out of your account', 'act'],
    ['idle', null, 'Not synced yet', null],
    ['idle', now - 20_000, 'Synced just now', null],
    ['idle', now - 5 * 60_000, 'Synced 5 minutes ago', null],
  ] as const)('reads %s, last synced %s, as %j', (state, lastSyncedAt, text, attention) => {
    const view = status()
    view.sync.account = account
    view.sync.status = state
    view.sync.lastSyncedAt = lastSyncedAt
    expect(view.status.value).toBe(text)
    expect(view.attention.value).toBe(attention)
    view.stop()
  })

  it('keeps the relative time current every 30 s while it is shown', async () => {
    const view = status()
    view.sync.account = account
    view.sync.lastSyncedAt = now - 30_000
    expect(view.status.value).toBe('Synced just now')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(view.status.value).toBe('Synced 1 minute ago')
    view.stop()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('asks the user to act on a new device', () => {
    const view = status()
    view.sync.account = account
    view.sync.devices = [
      device('me', '2026-05-01T10:00:00.000Z', true),
      device('new', '2026-05-01T11:00:00.000Z'),
    ]
    view.sync.devicesSeen = { since: '2026-05-01T10:00:00.000Z', ok: [], told: [] }
    expect(view.attention.value).toBe('act')
    expect(view.sync.untoldDevices.map((d) => d.id)).toEqual(['new'])
    view.sync.devicesSeen = { since: '2026-05-01T10:00:00.000Z', ok: [], told: ['new'] }
    expect(view.sync.untoldDevices).toEqual([])
    expect(view.attention.value).toBe('act')
    view.stop()
  })

  it('masks the identity in isolate marks, in Persian digits for Persian numerals', () => {
    const view = status()
    view.sync.account = account
    expect(view.identity.value).toBe('\u20660912•••6789\u2069')
    useSettings().numerals = 'fa'
    expect(view.identity.value).toBe('\u2066۰۹۱۲***۶۷۸۹\u2069')
    expect(view.mask('email', 'sara@mail.ir')).toBe('\u2066sa•••@mail.ir\u2069')
    view.stop()
  })
})
