import { describe, expect, it, vi } from 'vitest'
import { handleNotificationTap, remindAddress, type TapClients } from './sw-notify'

const scope = 'https://korvel.example/app/'

function clients(windows: { url: string; focus?: () => Promise<unknown> }[]) {
  const posted: [string, unknown][] = []
  const list = windows.map((w) => ({ ...w, postMessage: (m: unknown) => posted.push([w.url, m]) }))
  const api: TapClients & { openWindow: ReturnType<typeof vi.fn> } = {
    matchAll: vi.fn(async () => list),
    openWindow: vi.fn(async () => null),
  }
  return { api, posted }
}

const tapped = (data: unknown) => ({ data, close: vi.fn() })

describe('a tap on a reminder', () => {
  it('brings the first window of the app forward and tells it the block', async () => {
    const { api, posted } = clients([
      { url: 'https://korvel.example/privacy/', focus: async () => {} },
      { url: 'https://korvel.example/app/#/schedule', focus: async () => {} },
      { url: 'https://korvel.example/app/?x#/today', focus: async () => {} },
    ])
    const notification = tapped({ blockId: 'b1' })
    await handleNotificationTap(notification, api, scope)
    expect(notification.close).toHaveBeenCalled()
    expect(api.matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true })
    expect(posted).toEqual([
      ['https://korvel.example/app/#/schedule', { type: 'reminder', blockId: 'b1' }],
    ])
    expect(api.openWindow).not.toHaveBeenCalled()
  })

  it('still tells a window that may not take the focus', async () => {
    const { api, posted } = clients([
      { url: 'https://korvel.example/app/', focus: () => Promise.reject(new Error('no')) },
    ])
    await handleNotificationTap(tapped({ blockId: 'b1' }), api, scope)
    expect(posted).toHaveLength(1)
  })

  it('opens the app at the block’s start address when no window of it is open', async () => {
    const { api } = clients([{ url: 'https://korvel.example/' }])
    await handleNotificationTap(tapped({ blockId: 'a b/&' }), api, scope)
    expect(api.openWindow).toHaveBeenCalledWith(
      'https://korvel.example/app/?remind=a%20b%2F%26#/today',
    )
  })

  it('opens the app without a block when the notification carries none', async () => {
    const { api } = clients([])
    await handleNotificationTap(tapped(null), api, scope)
    expect(api.openWindow).toHaveBeenCalledWith(remindAddress(scope, ''))
    expect(remindAddress(scope, '')).toBe('https://korvel.example/app/?remind=#/today')
  })
})
