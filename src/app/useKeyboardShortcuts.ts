// The global keys: Space starts or pauses, Enter finishes, F flips focus mode.
import { toValue, type MaybeRefOrGetter } from 'vue'
import { useEventListener } from '@vueuse/core'
import { useUi } from './uiStore'
import { timerActive, useTimerActions } from './useTimerActions'

export type Shortcut = 'toggle' | 'finish' | 'focus'

export interface KeyLike {
  code: string
  key: string
  shiftKey: boolean
  altKey: boolean
  ctrlKey: boolean
  metaKey: boolean
  repeat: boolean
  defaultPrevented: boolean
}

export interface KeyTarget {
  /** inside an input, text area, selection list or editable content */
  inTextEntry: boolean
  /** inside a button, a link with an address, a radio, a switch or a disclosure summary */
  onControl: boolean
  /** on the lesson choice that is already on: picking it again would do nothing */
  onChosenLesson?: boolean
}

export interface KeyState {
  /** a sheet (modal dialog) or the welcome flow is on screen */
  blocked: boolean
  timerActive: boolean
}

export function shortcutFor(event: KeyLike, target: KeyTarget, state: KeyState): Shortcut | null {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.repeat) {
    return null
  }
  if (state.blocked) return null
  // Physical keys, so the shortcuts sit in the same place on a Persian layout.
  // The lesson just picked keeps the focus; Space there is the student's next move, to start.
  if (event.code === 'Space' && target.onChosenLesson) return 'toggle'
  if (target.inTextEntry) return null
  if (event.code === 'Space') return target.onControl ? null : 'toggle'
  if (event.key === 'Enter') return !target.onControl && state.timerActive ? 'finish' : null
  if (event.code === 'KeyF' && !event.shiftKey) return 'focus'
  return null
}

const textEntry = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])'
const control = 'button, a[href], [role="radio"], [role="switch"], summary'
// Lesson choices carry a mark: the chips under the clock and the sidebar's list.
const chosenLesson = '[data-lesson-choice][aria-checked="true"], input[data-lesson-choice]:checked'

export function describeTarget(target: EventTarget | null): KeyTarget {
  const el = target as Partial<HTMLElement> | null
  if (!el || typeof el.closest !== 'function') return { inTextEntry: false, onControl: false }
  // A control left focused in a sheet that just closed is off screen: the key is the page's.
  if (el.closest('dialog:not([open])')) return { inTextEntry: false, onControl: false }
  const found: KeyTarget = {
    inTextEntry: el.isContentEditable === true || el.closest(textEntry) !== null,
    onControl: el.closest(control) !== null,
  }
  if (el.closest(chosenLesson)) found.onChosenLesson = true
  return found
}

// Every dialog of the app is a sheet that holds the page, so any open one counts. Focus mode is
// not a dialog element, so the keys keep working over it.
function sheetOpen(): boolean {
  return document.querySelector('dialog[open]') !== null
}

/** Installs the key handler for as long as the calling component lives. */
export function useKeyboardShortcuts(options: { welcome?: MaybeRefOrGetter<boolean> } = {}): void {
  const ui = useUi()
  const actions = useTimerActions()

  useEventListener(window, 'keydown', (event: KeyboardEvent) => {
    const shortcut = shortcutFor(event, describeTarget(event.target), {
      blocked: toValue(options.welcome) === true || sheetOpen(),
      timerActive: timerActive(),
    })
    if (!shortcut) return
    event.preventDefault()
    if (shortcut === 'toggle') actions.toggle()
    else if (shortcut === 'finish') actions.finish()
    else ui.focus = !ui.focus
  })
}
