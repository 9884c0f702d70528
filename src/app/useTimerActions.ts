// The three timer commands shared by the keyboard shortcuts and the timer card.
//
// The shell does not import the timer or lesson stores: whoever owns them plugs them in here
// once they are loaded. Until then the timer commands do nothing.
import { useUi } from './uiStore'

/** What the commands need of the `timer` store; the store itself fits this shape. */
export interface TimerCommands {
  /** a timer exists, running or paused */
  readonly active: boolean
  /** starts, pauses or resumes; false when there is no lesson to start with */
  toggle(): boolean
  /** pauses and opens the finish sheet; false when no timer exists */
  requestFinish(): boolean
}

export interface TimerActionsHost {
  timer: TimerCommands | null
  /** how many lessons exist, so a failed start can tell "add one" from "pick one" */
  lessonCount: () => number
  /** the message catalogue's lookup */
  translate: (key: string) => string
}

const host: TimerActionsHost = {
  timer: null,
  lessonCount: () => 0,
  translate: (key) => key,
}

/** Plugs in the given parts; the returned function takes out those that are still in place. */
export function plugTimerActions(parts: Partial<TimerActionsHost>): () => void {
  const before = { ...host }
  Object.assign(host, parts)
  const plugged = { ...host }
  return () => {
    for (const key of Object.keys(parts) as (keyof TimerActionsHost)[]) {
      if (host[key] === plugged[key]) Object.assign(host, { [key]: before[key] })
    }
  }
}

export function timerActive(): boolean {
  return host.timer?.active ?? false
}

export function useTimerActions() {
  const ui = useUi()

  function toggle(): void {
    const timer = host.timer
    if (!timer || timer.toggle()) return
    // Nothing to time: point the user at the lessons.
    if (host.lessonCount() > 0) ui.notify(host.translate('today.pickFirst'))
    ui.lessonsOpen = true
  }

  function finish(): void {
    host.timer?.requestFinish()
  }

  function focus(): void {
    ui.focus = true
  }

  return { toggle, finish, focus }
}
