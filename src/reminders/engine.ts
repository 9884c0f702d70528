// The reminder engine: looks at the plan at least once a minute while reminders are on and after
// every change, fires what is due, and in the phone shell hands the phone's service what is coming
// so reminders come while the app is closed too. Everything it talks to comes in the environment.
import { reactive } from 'vue'
import type { PlanBlock } from '../data/records'
import {
  dueReminders,
  leadOf,
  nativeReminderPlan,
  nextReminderAt,
  notificationId,
  notificationTagPrefix,
  pruneReminded,
  readPrefs,
  wakeDelay,
  type NativeEntry,
  type ReminderLead,
} from './rules'
import {
  nativePermission,
  type LocalNotificationService,
  type Permission,
  type ScheduledNotification,
  type SystemNotificationOptions,
  type SystemNotificationService,
} from './platform'

export interface ReminderTexts {
  title: string
  body: string
}

/** What the app gives the engine at start. */
export interface ReminderHost {
  blocks: () => readonly PlanBlock[]
  /** The lesson of an active timer (running or paused), else null. */
  runningLesson: () => string | null
  fire: (block: PlanBlock, visible: boolean) => unknown
  describe: (block: PlanBlock, minutes: number) => ReminderTexts
}

export interface ReminderStorage {
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
}

export interface ReminderEnvironment {
  /** Loads the phone's service; null outside the phone shell. */
  native: (() => Promise<LocalNotificationService>) | null
  system: SystemNotificationService
  visible: () => boolean
  /** Runs the callback each time the app becomes visible; returns a function that stops it. */
  onVisible: (run: () => void) => () => void
  now: () => number
  storage: ReminderStorage
  /** The notification options that depend on the interface: icon, badge, language, direction. */
  look: () => Pick<SystemNotificationOptions, 'icon' | 'badge' | 'lang' | 'dir'>
}

export interface ReminderState {
  on: boolean
  lead: ReminderLead
  permission: Permission
}

export type ReminderEngine = ReturnType<typeof createReminderEngine>

export function createReminderEngine(env: ReminderEnvironment) {
  const state: ReminderState = reactive({
    on: false,
    lead: 10 as ReminderLead,
    permission: 'unsupported' as Permission,
  })
  let host: ReminderHost | null = null
  let wake: ReturnType<typeof setTimeout> | undefined
  let reminded = new Set<string>()
  let signature = ''
  let phone: Promise<LocalNotificationService> | null = null
  let running: Promise<void> | null = null
  let again = false
  let stopVisible = () => {}

  const inShell = () => env.native !== null
  const supported = () => inShell() || env.system.supported()

  /** The phone's service, loaded on first use; a failed load is tried again next time. */
  function phoneService(): Promise<LocalNotificationService> {
    if (!env.native) return Promise.reject(new Error('not in the phone shell'))
    phone ??= env.native().catch((error: unknown) => {
      phone = null
      throw error
    })
    return phone
  }

  async function notificationPermission({ ask }: { ask: boolean }): Promise<Permission> {
    if (inShell()) {
      const service = await phoneService()
      let answer = nativePermission(await service.checkPermission())
      if (ask && answer === 'default') answer = nativePermission(await service.requestPermission())
      return answer
    }
    if (!env.system.supported()) return 'unsupported'
    let answer = env.system.permission()
    if (ask && answer === 'default') answer = await env.system.request()
    return answer
  }

  async function loadReminded(now: number): Promise<void> {
    try {
      const kept = pruneReminded(await env.storage.get('reminded'), now)
      reminded = new Set(kept.map((entry) => entry.id))
    } catch {
      // what this window remembers stands in for an unreadable list
    }
  }

  async function markReminded(block: PlanBlock, now: number): Promise<void> {
    // Remembered at once, so a later check in this window never fires it again, even unstored.
    reminded.add(block.id)
    try {
      const kept = pruneReminded(await env.storage.get('reminded'), now)
      await env.storage.set('reminded', [...kept, { id: block.id, day: block.day }])
    } catch {
      // the block stays reminded in this window
    }
  }

  async function syncNativeSchedule(plan: readonly NativeEntry<PlanBlock>[]): Promise<void> {
    if (!host) return
    try {
      const list: ScheduledNotification[] = plan.map(({ block, at }) => ({
        id: notificationId(block.id),
        // The text counts the full lead: that is how early it shows when all goes to plan.
        ...host!.describe(block, state.lead),
        at,
        allowWhileIdle: true,
        extra: { blockId: block.id },
        autoCancel: true,
      }))
      const next = JSON.stringify(
        plan.map(({ block }, i) => [
          block.id,
          block.day,
          block.startMin,
          list[i]!.title,
          list[i]!.body,
        ]),
      )
      if (next === signature) return
      const service = await phoneService()
      const pending = await service.pendingIds()
      if (pending.length > 0) await service.cancel(pending)
      if (list.length > 0) await service.schedule(list)
      signature = next
    } catch {
      // handed over again at the next check
      signature = ''
    }
  }

  async function clearDelivered(blocks: readonly PlanBlock[]): Promise<void> {
    try {
      const service = await phoneService()
      await service.removeDelivered(blocks.map((block) => notificationId(block.id)))
    } catch {
      // a notification left on the shade does no harm
    }
  }

  function clearWake(): void {
    if (wake !== undefined) clearTimeout(wake)
    wake = undefined
  }

  function armWake(): void {
    clearWake()
    if (!host || !state.on) return
    const now = env.now()
    const next = nextReminderAt(host.blocks(), reminded, state.lead, now)
    wake = setTimeout(() => void checkReminders(), wakeDelay(next, now))
  }

  async function checkOnce(): Promise<void> {
    clearWake()
    if (!host) return
    try {
      if (supported()) state.permission = await notificationPermission({ ask: false })
    } catch {
      // without an answer the check cannot go on; the next wake asks again
      return
    }
    const visible = env.visible()
    if (inShell() && visible && !state.on) await syncNativeSchedule([])
    if (!state.on) return

    const now = env.now()
    await loadReminded(now)
    const blocks = host.blocks()
    const due = dueReminders(blocks, reminded, state.lead, now, host.runningLesson())
    if (due.length > 0 && (visible || !inShell())) {
      for (const block of due) await markReminded(block, now)
      try {
        await host.fire(due[0]!, visible)
      } catch {
        // a reminder that cannot be shown still counts as given
      }
      // In the shell the toast stands in for whatever the phone showed of these.
      if (inShell()) await clearDelivered(due)
    }
    if (inShell() && visible) {
      await syncNativeSchedule(
        state.permission === 'granted' ? nativeReminderPlan(blocks, reminded, state.lead, now) : [],
      )
    }
  }

  /** One check at a time; a check asked for meanwhile runs once more when it ends. */
  function checkReminders(): Promise<void> {
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      try {
        do {
          again = false
          try {
            await checkOnce()
          } catch {
            // a check never takes the engine down; the wake below tries again
          }
        } while (again)
      } finally {
        running = null
        armWake()
      }
    })()
    return running
  }

  async function startReminders(given: ReminderHost): Promise<void> {
    if (host) return
    host = given
    try {
      state.permission = supported() ? await notificationPermission({ ask: false }) : 'unsupported'
    } catch {
      // read again at the first check
    }
    try {
      const prefs = readPrefs(await env.storage.get('reminders'))
      if (prefs) {
        state.on = prefs.on
        state.lead = prefs.lead
      }
    } catch {
      // off, as on a new device
    }
    // Denied for now: off for this session, while the stored choice stays as it was.
    if (state.permission === 'denied') state.on = false
    stopVisible = env.onVisible(() => void checkReminders())
    await checkReminders()
  }

  function save(): Promise<void> {
    return env.storage.set('reminders', { on: state.on, lead: state.lead })
  }

  /** Switches reminders on (asking for permission when needed) or off; yields the new `on`. */
  async function setRemindersOn(on: boolean): Promise<boolean> {
    if (on) {
      if (supported()) {
        try {
          state.permission = await notificationPermission({ ask: true })
        } catch {
          // the permission stays as last read
        }
      }
      state.on = state.permission !== 'denied'
    } else {
      state.on = false
    }
    const written = save()
    await checkReminders()
    await written
    return state.on
  }

  async function setReminderLead(minutes: unknown): Promise<void> {
    state.lead = leadOf(minutes)
    const written = save()
    await checkReminders()
    await written
  }

  /** A browser notification; false when none could be shown. */
  async function showSystemNotification(block: PlanBlock, texts: ReminderTexts): Promise<boolean> {
    if (!env.system.supported() || env.system.permission() !== 'granted') return false
    try {
      await env.system.show(texts.title, {
        body: texts.body,
        tag: `${notificationTagPrefix}${block.id}`,
        data: { blockId: block.id },
        ...env.look(),
      })
      return true
    } catch {
      return false
    }
  }

  /** Taps on the phone's notifications, once the service is there. */
  async function onNativeTap(listener: (blockId: string) => void): Promise<() => void> {
    if (!inShell()) return () => {}
    try {
      const service = await phoneService()
      return await service.onTap((extra) => listener(blockIdOf(extra)))
    } catch {
      return () => {}
    }
  }

  function stop(): void {
    clearWake()
    stopVisible()
    host = null
  }

  return {
    state,
    isNativeShell: inShell,
    notificationsSupported: supported,
    startReminders,
    checkReminders,
    setRemindersOn,
    setReminderLead,
    showSystemNotification,
    onNativeTap,
    stop,
  }
}

/** The block id a tap or a message carries; anything else reads as no block. */
export function blockIdOf(extra: unknown): string {
  const id = (extra as { blockId?: unknown } | null | undefined)?.blockId
  return typeof id === 'string' && id.length <= 200 ? id : ''
}
