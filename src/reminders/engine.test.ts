import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PlanBlock } from '../data/records'
import { createReminderEngine, type ReminderEnvironment, type ReminderHost } from './engine'
import { fakeLocalNotifications, type FakeLocalNotifications } from './fakeNotifications'
import type { Permission, SystemNotificationService } from './platform'
import { notificationId } from './rules'

const start = new Date(2026, 2, 10, 9, 50).getTime()

function block(id: string, startMin: number, lessonId = 'math', day = '2026-03-10'): PlanBlock {
  return {
    id,
    day,
    startMin,
    durationMin: 60,
    lessonId,
    note: '',
    seriesId: null,
    createdBy: '',
    createdAt: 1,
    updatedAt: 1,
    deleted: false,
  }
}

function setup(
  options: { shell?: FakeLocalNotifications; permission?: Permission; visible?: boolean } = {},
) {
  const stored = new Map<string, unknown>()
  const shown: { title: string; tag: string }[] = []
  let permission: Permission = options.permission ?? 'default'
  let visible = options.visible ?? true
  const visibleListeners: (() => void)[] = []
  const system: SystemNotificationService = {
    supported: () => true,
    permission: () => permission,
    request: vi.fn(async (): Promise<Permission> => (permission = 'granted')),
    show: vi.fn(async (title, opts) => void shown.push({ title, tag: opts.tag })),
  }
  const env: ReminderEnvironment = {
    native: options.shell ? async () => options.shell! : null,
    system,
    visible: () => visible,
    onVisible: (run) => {
      visibleListeners.push(run)
      return () => {}
    },
    now: () => Date.now(),
    storage: {
      get: async (key) => stored.get(key) ?? null,
      set: async (key, value) => void stored.set(key, structuredClone(value)),
    },
    look: () => ({ icon: 'i', badge: 'b', lang: 'en', dir: 'ltr' }),
  }
  const blocks: PlanBlock[] = []
  const fired: [string, boolean][] = []
  let running: string | null = null
  const host: ReminderHost = {
    blocks: () => blocks,
    runningLesson: () => running,
    fire: (b, isVisible) => void fired.push([b.id, isVisible]),
    describe: (b, minutes) => ({ title: `${b.lessonId} in ${minutes}`, body: `${b.startMin}` }),
  }
  const engine = createReminderEngine(env)
  return {
    engine,
    env,
    stored,
    shown,
    blocks,
    fired,
    host,
    system,
    setRunning: (id: string | null) => (running = id),
    setVisible: (v: boolean) => {
      visible = v
      if (v) visibleListeners.forEach((run) => run())
    },
    setPermission: (p: Permission) => (permission = p),
  }
}

beforeEach(() => {
  vi.useFakeTimers({ now: start })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('in the browser', () => {
  it('marks every due block, shows the earliest, and never the same block twice', async () => {
    const s = setup({ permission: 'granted' })
    s.stored.set('reminders', { on: true, lead: 10 })
    s.blocks.push(block('later', 600), block('now', 595))
    await s.engine.startReminders(s.host)
    expect(s.fired).toEqual([['now', true]])
    expect(s.stored.get('reminded')).toEqual([
      { id: 'now', day: '2026-03-10' },
      { id: 'later', day: '2026-03-10' },
    ])
    await s.engine.checkReminders()
    expect(s.fired).toHaveLength(1)
  })

  it('wakes when the next window opens, at least once a minute, and not at all when off', async () => {
    const s = setup({ permission: 'granted' })
    s.stored.set('reminders', { on: true, lead: 10 })
    s.blocks.push(block('b', 600 + 25))
    await s.engine.startReminders(s.host)
    expect(s.fired).toEqual([])
    // The window opens at 10:15; the wake comes a minute at a time until then.
    await vi.advanceTimersByTimeAsync(24 * 60_000)
    expect(s.fired).toEqual([])
    await vi.advanceTimersByTimeAsync(60_000)
    expect(s.fired).toEqual([['b', true]])
    await s.engine.setRemindersOn(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('skips the lesson being timed, and reminds once the timer has ended', async () => {
    const s = setup({ permission: 'granted' })
    s.stored.set('reminders', { on: true, lead: 10 })
    s.blocks.push(block('b', 600))
    s.setRunning('math')
    await s.engine.startReminders(s.host)
    expect(s.fired).toEqual([])
    expect(s.stored.get('reminded')).toBe(undefined)
    s.setRunning(null)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.fired).toEqual([['b', true]])
  })

  it('fires hidden as a notification request, with the visibility it found', async () => {
    const s = setup({ permission: 'granted', visible: false })
    s.stored.set('reminders', { on: true, lead: 15 })
    s.blocks.push(block('b', 600))
    await s.engine.startReminders(s.host)
    expect(s.fired).toEqual([['b', false]])
    await expect(
      s.engine.showSystemNotification(block('b', 600), { title: 'T', body: 'B' }),
    ).resolves.toBe(true)
    expect(s.shown).toEqual([{ title: 'T', tag: 'korvel-block-b' }])
    s.setPermission('denied')
    await expect(
      s.engine.showSystemNotification(block('b', 600), { title: 'T', body: 'B' }),
    ).resolves.toBe(false)
  })

  it('keeps reminders off for the session while permission is denied, the stored choice kept', async () => {
    const s = setup({ permission: 'denied' })
    s.stored.set('reminders', { on: true, lead: 5 })
    await s.engine.startReminders(s.host)
    expect(s.engine.state).toMatchObject({ on: false, lead: 5, permission: 'denied' })
    expect(s.stored.get('reminders')).toEqual({ on: true, lead: 5 })
    await expect(s.engine.setRemindersOn(true)).resolves.toBe(false)
    expect(s.system.request).not.toHaveBeenCalled()
  })

  it('asks for permission when switched on, and stores the choice and the lead', async () => {
    const s = setup({ permission: 'default' })
    await s.engine.startReminders(s.host)
    await expect(s.engine.setRemindersOn(true)).resolves.toBe(true)
    expect(s.system.request).toHaveBeenCalledOnce()
    await s.engine.setReminderLead(7)
    expect(s.stored.get('reminders')).toEqual({ on: true, lead: 10 })
    await s.engine.setReminderLead(15)
    expect(s.stored.get('reminders')).toEqual({ on: true, lead: 15 })
  })

  it('switches on as toasts only where the browser has no notifications', async () => {
    const s = setup()
    s.env.system.supported = () => false
    await s.engine.startReminders(s.host)
    expect(s.engine.state.permission).toBe('unsupported')
    await expect(s.engine.setRemindersOn(true)).resolves.toBe(true)
  })
})

describe('in the phone shell', () => {
  it('hands over today’s and tomorrow’s blocks, and again only when one of them changes', async () => {
    const phone = fakeLocalNotifications('granted')
    const s = setup({ shell: phone })
    s.stored.set('reminders', { on: true, lead: 10 })
    s.blocks.push(
      block('a', 700),
      block('b', 700, 'physics'),
      block('c', 800, 'math', '2026-03-11'),
    )
    await s.engine.startReminders(s.host)
    expect(phone.pending.map((n) => [n.id, n.title, n.at])).toEqual([
      [notificationId('a'), 'math in 10', new Date(2026, 2, 10, 11, 30).getTime()],
      [notificationId('c'), 'math in 10', new Date(2026, 2, 11, 13, 10).getTime()],
    ])
    expect(phone.pending[0]).toMatchObject({
      allowWhileIdle: true,
      autoCancel: true,
      extra: { blockId: 'a' },
    })
    phone.calls.length = 0
    await s.engine.checkReminders()
    expect(phone.calls).not.toContain('schedule')
    s.blocks[0] = { ...s.blocks[0]!, startMin: 710 }
    await s.engine.checkReminders()
    expect(phone.calls).toEqual(expect.arrayContaining(['pendingIds', 'cancel', 'schedule']))
  })

  it('announces a block inside its window 2 s ahead, its text still counting the full lead', async () => {
    const phone = fakeLocalNotifications('granted')
    const s = setup({ shell: phone, visible: false })
    s.stored.set('reminders', { on: true, lead: 10 })
    s.blocks.push(block('soon', 593))
    await s.engine.startReminders(s.host)
    // Hidden: the phone's own notification does the reminding, so nothing fires here.
    expect(s.fired).toEqual([])
    s.setVisible(true)
    await vi.waitFor(() => expect(s.fired).toEqual([['soon', true]]))
    expect(phone.removed).toEqual([notificationId('soon')])
  })

  it('cancels everything when switched off or not allowed, and tries again after a failure', async () => {
    const phone = fakeLocalNotifications('granted')
    const s = setup({ shell: phone })
    s.stored.set('reminders', { on: true, lead: 10 })
    s.blocks.push(block('a', 700))
    phone.failing.add('schedule')
    await s.engine.startReminders(s.host)
    expect(phone.pending).toEqual([])
    phone.failing.clear()
    await s.engine.checkReminders()
    expect(phone.pending).toHaveLength(1)
    await s.engine.setRemindersOn(false)
    expect(phone.pending).toEqual([])
  })

  it('asks the phone for permission and maps its answers', async () => {
    const phone = fakeLocalNotifications('prompt')
    phone.grantOnRequest = 'denied'
    const s = setup({ shell: phone })
    await s.engine.startReminders(s.host)
    expect(s.engine.state.permission).toBe('default')
    await expect(s.engine.setRemindersOn(true)).resolves.toBe(false)
    expect(s.engine.state.permission).toBe('denied')
  })

  it('passes on taps with their block, and reads anything else as no block', async () => {
    const phone = fakeLocalNotifications('granted')
    const s = setup({ shell: phone })
    const taps: string[] = []
    await s.engine.onNativeTap((id) => taps.push(id))
    phone.tap({ blockId: 'b1' })
    phone.tap({ blockId: 42 })
    phone.tap(undefined)
    expect(taps).toEqual(['b1', '', ''])
  })
})
