// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import {
  describeTarget,
  shortcutFor,
  useKeyboardShortcuts,
  type KeyLike,
  type KeyState,
  type KeyTarget,
} from './useKeyboardShortcuts'
import { plugTimerActions } from './useTimerActions'
import { useUi } from './uiStore'

const key = (code: string, extra: Partial<KeyLike> = {}): KeyLike => ({
  code,
  key: code === 'Space' ? ' ' : code === 'KeyF' ? 'f' : code,
  shiftKey: false,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  repeat: false,
  defaultPrevented: false,
  ...extra,
})
const plain: KeyTarget = { inTextEntry: false, onControl: false }
const button: KeyTarget = { inTextEntry: false, onControl: true }
const field: KeyTarget = { inTextEntry: true, onControl: false }
const chosenChip: KeyTarget = { inTextEntry: false, onControl: true, onChosenLesson: true }
const chosenRow: KeyTarget = { inTextEntry: true, onControl: false, onChosenLesson: true }
const idle: KeyState = { blocked: false, timerActive: false }
const active: KeyState = { blocked: false, timerActive: true }
const sheet: KeyState = { blocked: true, timerActive: true }

describe('shortcutFor', () => {
  it.each([
    ['Space on the page', key('Space'), plain, idle, 'toggle'],
    ['Space in a text field', key('Space'), field, idle, null],
    ['Space on a button', key('Space'), button, active, null],
    ['held-down Space', key('Space', { repeat: true }), plain, idle, null],
    ['Ctrl+Space', key('Space', { ctrlKey: true }), plain, idle, null],
    ['Alt+Space', key('Space', { altKey: true }), plain, idle, null],
    ['Meta+Space', key('Space', { metaKey: true }), plain, idle, null],
    ['Shift+Space', key('Space', { shiftKey: true }), plain, idle, 'toggle'],
    ['Space already handled', key('Space', { defaultPrevented: true }), plain, idle, null],
    ['Space with a sheet open', key('Space'), plain, sheet, null],
    ['Space on a Persian layout', key('Space', { key: ' ' }), plain, idle, 'toggle'],
    ['Space on the chosen lesson chip', key('Space'), chosenChip, idle, 'toggle'],
    ['Space on the chosen sidebar lesson', key('Space'), chosenRow, active, 'toggle'],
    ['Space on the chosen lesson, sheet open', key('Space'), chosenChip, sheet, null],
    [
      'held-down Space on the chosen lesson',
      key('Space', { repeat: true }),
      chosenChip,
      idle,
      null,
    ],
    ['Ctrl+Space on the chosen lesson', key('Space', { ctrlKey: true }), chosenRow, idle, null],
    ['Enter while a timer is active', key('Enter', { code: 'Enter' }), plain, active, 'finish'],
    ['numpad Enter', key('Enter', { code: 'NumpadEnter' }), plain, active, 'finish'],
    ['Enter without a timer', key('Enter', { code: 'Enter' }), plain, idle, null],
    ['Enter on a button', key('Enter', { code: 'Enter' }), button, active, null],
    ['Enter on the chosen lesson', key('Enter', { code: 'Enter' }), chosenChip, active, null],
    ['Enter in a text field', key('Enter', { code: 'Enter' }), field, active, null],
    ['F on the page', key('KeyF'), plain, idle, 'focus'],
    ['F on a button', key('KeyF'), button, idle, 'focus'],
    ['F on a Persian layout', key('KeyF', { key: 'ب' }), plain, idle, 'focus'],
    ['Shift+F', key('KeyF', { shiftKey: true, key: 'F' }), plain, idle, null],
    ['F in a text field', key('KeyF'), field, idle, null],
    ['F on the chosen sidebar lesson', key('KeyF'), chosenRow, idle, null],
    ['F with a sheet open', key('KeyF'), plain, sheet, null],
    ['held-down F', key('KeyF', { repeat: true }), plain, idle, null],
    ['another key', key('KeyG', { key: 'g' }), plain, active, null],
  ] as const)('%s → %s', (_name, event, target, state, expected) => {
    expect(shortcutFor(event, target, state)).toBe(expected)
  })
})

describe('describeTarget', () => {
  afterEach(() => document.body.replaceChildren())

  it.each([
    ['<input id="t">', false, true],
    ['<input id="t" type="checkbox">', false, true],
    ['<textarea id="t"></textarea>', false, true],
    ['<select id="t"><option>a</option></select>', false, true],
    ['<div contenteditable><p><span id="t">x</span></p></div>', false, true],
    ['<div contenteditable="false"><span id="t">x</span></div>', false, false],
    ['<button><span id="t">icon</span></button>', true, false],
    ['<a href="#/today"><span id="t">x</span></a>', true, false],
    ['<a id="t">no address</a>', false, false],
    ['<div role="switch" id="t"></div>', true, false],
    ['<div role="radiogroup"><div role="radio" id="t"></div></div>', true, false],
    ['<details><summary id="t">more</summary></details>', true, false],
    ['<main tabindex="-1" id="t"></main>', false, false],
    ['<dialog><button id="t">left behind</button></dialog>', false, false],
    ['<dialog open><button id="t">shown</button></dialog>', true, false],
  ])('%s → control %s, text entry %s', (html, onControl, inTextEntry) => {
    document.body.innerHTML = html
    expect(describeTarget(document.getElementById('t'))).toEqual({ onControl, inTextEntry })
  })

  it.each([
    ['<button role="radio" aria-checked="true" data-lesson-choice><b id="t">x</b></button>', true],
    ['<button role="radio" aria-checked="false" data-lesson-choice id="t"></button>', false],
    ['<button role="radio" aria-checked="true" id="t">another group</button>', false],
    ['<input type="radio" data-lesson-choice checked id="t">', true],
    ['<input type="radio" data-lesson-choice id="t">', false],
  ])('%s → on the chosen lesson %s', (html, chosen) => {
    document.body.innerHTML = html
    expect(describeTarget(document.getElementById('t')).onChosenLesson === true).toBe(chosen)
  })

  it('a window or nothing is neither', () => {
    expect(describeTarget(window)).toEqual(plain)
    expect(describeTarget(null)).toEqual(plain)
  })
})

describe('useKeyboardShortcuts', () => {
  let unplug = () => {}
  const timer = { active: false, toggle: vi.fn(() => true), requestFinish: vi.fn(() => true) }

  beforeEach(() => {
    setActivePinia(createPinia())
    timer.toggle.mockClear()
    timer.requestFinish.mockClear()
    unplug = plugTimerActions({ timer })
  })
  afterEach(() => {
    unplug()
    document.body.replaceChildren()
  })

  const press = (code: string, target: EventTarget = document.body) => {
    const event = new KeyboardEvent('keydown', { code, key: code, bubbles: true, cancelable: true })
    target.dispatchEvent(event)
    return event
  }

  it('runs the command, suppresses the default, and stops with its scope', () => {
    const welcome = ref(false)
    const scope = effectScope()
    scope.run(() => useKeyboardShortcuts({ welcome }))
    const ui = useUi()

    expect(press('Space').defaultPrevented).toBe(true)
    expect(timer.toggle).toHaveBeenCalledTimes(1)
    press('KeyF')
    expect(ui.focus).toBe(true)
    press('KeyF')
    expect(ui.focus).toBe(false)

    welcome.value = true
    expect(press('Space').defaultPrevented).toBe(false)
    welcome.value = false

    scope.stop()
    press('Space')
    press('KeyF')
    expect([timer.toggle.mock.calls.length, ui.focus]).toEqual([1, false])
  })

  it('an open sheet silences every shortcut', () => {
    const scope = effectScope()
    scope.run(() => useKeyboardShortcuts())
    document.body.innerHTML = '<dialog open><button id="b">Save</button></dialog>'
    press('Space')
    press('KeyF', document.getElementById('b')!)
    expect([timer.toggle.mock.calls.length, useUi().focus]).toEqual([0, false])
    scope.stop()
  })
})
