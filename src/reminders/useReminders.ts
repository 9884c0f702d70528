// The app's reminders: one engine over the plan, the timer and the toasts, and every way into the
// app that a reminder opens (its toast, a tap on a notification, the start address).
import { watch } from 'vue'
import { useUi } from '../app/uiStore'
import { onWorkerMessage } from '../app/worker'
import { db } from '../data/appDb'
import type { PlanBlock } from '../data/records'
import { useSettings } from '../data/settingsStore'
import { embedUserText } from '../i18n/format'
import { useFormatting } from '../i18n/useFormatting'
import { useData } from '../lessons/dataStore'
import { usePlan } from '../schedule/planStore'
import { useTimer } from '../today/timerStore'
import { blockIdOf, createReminderEngine, type ReminderHost, type ReminderTexts } from './engine'
import { isNativeShell as inPhoneShell } from './platform'
import { minutesLeft } from './rules'
import { reminderMessageType, remindParam } from './sw-notify'
import { browserNotifications } from './systemNotifications'

export { reminderLeadChoices } from './rules'

/**
 * A name the user typed keeps its own direction inside a sentence of the other one, and its own
 * direction marks stay inside it: one that closed the isolate early could turn the rest round.
 */
const isolate = (text: string, max?: number) => (text ? embedUserText(text, max) : '')
/** A notification's body has room for more of a note than a sentence has for a name. */
const noteMax = 200

const appAddress = (path: string) =>
  typeof document === 'undefined' ? path : new URL(path, document.baseURI).href

export const reminderEngine = createReminderEngine({
  native: inPhoneShell()
    ? () => import('./capacitorNotifications').then((module) => module.capacitorNotifications)
    : null,
  system: browserNotifications,
  visible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
  onVisible(run) {
    if (typeof document === 'undefined') return () => {}
    const listener = () => {
      if (document.visibilityState === 'visible') run()
    }
    document.addEventListener('visibilitychange', listener)
    return () => document.removeEventListener('visibilitychange', listener)
  },
  now: () => Date.now(),
  storage: { get: (key) => db.local.get(key), set: (key, value) => db.local.set(key, value) },
  look: () => {
    const lang = useSettings().lang
    return {
      icon: appAddress('icons/icon-192.png'),
      badge: appAddress('icons/badge-96.png'),
      lang,
      dir: lang === 'fa' ? 'rtl' : 'ltr',
    }
  },
})

export const reminderState = reminderEngine.state
export const setRemindersOn = reminderEngine.setRemindersOn
export const setReminderLead = reminderEngine.setReminderLead
export const isNativeShell = reminderEngine.isNativeShell
export const notificationsSupported = reminderEngine.notificationsSupported

/** The block's lesson picked for the timer when nothing is being timed, and Today shown. */
export function openFromReminder(blockId: string): void {
  const block = usePlan().blocks.find((b) => b.id === blockId)
  const timer = useTimer()
  if (block && !timer.active && useData().lessonById(block.lessonId)) timer.select(block.lessonId)
  useUi().go('today')
}

export function describeReminder(block: PlanBlock, minutes: number): ReminderTexts {
  const { t, hm } = useFormatting()
  const lesson = isolate(useData().lessonById(block.lessonId)?.name ?? '')
  const range = t('schedule.range', {
    from: hm(block.startMin),
    to: hm(block.startMin + block.durationMin),
  })
  const note = block.note?.trim()
  return {
    title: t('reminders.title', { lesson, n: minutes }),
    body: note ? `${range} · ${isolate(note, noteMax)}` : range,
  }
}

export async function fireReminder(block: PlanBlock, visible: boolean): Promise<void> {
  const minutes = minutesLeft(block, Date.now())
  if (visible) {
    const { t } = useFormatting()
    const lesson = isolate(useData().lessonById(block.lessonId)?.name ?? '')
    useUi().notify(t('reminders.toast', { lesson, n: minutes }), {
      label: t('reminders.start'),
      run: () => {
        openFromReminder(block.id)
        const timer = useTimer()
        if (!timer.active) timer.toggle()
      },
    })
    return
  }
  await reminderEngine.showSystemNotification(block, describeReminder(block, minutes))
}

/** The host the app gives the engine: the plan's blocks and the lesson being timed. */
export function reminderHost(): ReminderHost {
  const plan = usePlan()
  const timer = useTimer()
  return {
    blocks: () => plan.blocks,
    runningLesson: () => (timer.active ? timer.lessonId : null),
    fire: fireReminder,
    describe: describeReminder,
  }
}

/** A start address naming a block: open it, then drop the query without a new history entry. */
export function takeRemindParam(win: Window = window): void {
  const url = new URL(win.location.href)
  if (!url.searchParams.has(remindParam)) return
  const blockId = url.searchParams.get(remindParam) ?? ''
  win.history.replaceState(win.history.state, '', `${url.pathname}${url.hash}`)
  openFromReminder(blockId.slice(0, 200))
}

let wired = false

/** Starts everything once, when the root component is created. */
export function useReminders(): void {
  if (wired) return
  wired = true
  const plan = usePlan()
  void reminderEngine.onNativeTap((blockId) => openFromReminder(blockId))
  onWorkerMessage((data) => {
    if ((data as { type?: unknown } | null)?.type === reminderMessageType)
      openFromReminder(blockIdOf(data))
  })
  takeRemindParam()
  void reminderEngine.startReminders(reminderHost())
  watch(
    () => plan.blocks,
    () => void reminderEngine.checkReminders(),
  )
}
