import { describe, expect, it } from 'vitest'
import { installHintKey, reminderHintKey } from './hints'

describe('the install row’s hint', () => {
  it.each([
    [{ canPrompt: true, manual: true }, 'install.hintPrompt'],
    [{ canPrompt: false, manual: true }, 'install.hintIos'],
    [{ canPrompt: false, manual: false }, 'install.hintOther'],
  ])('%j gives %s', (state, key) => {
    expect(installHintKey(state)).toBe(key)
  })
})

describe('the reminders row’s hint', () => {
  it.each([
    ['denied in the phone shell', 'denied', true, true, false, 'reminders.hintDeniedApp'],
    ['denied in a browser', 'denied', false, true, true, 'reminders.hintDenied'],
    ['possible', 'default', false, true, true, 'reminders.hint'],
    ['an iPhone browser', 'unsupported', false, false, true, 'reminders.hintIos'],
    ['a browser without notifications', 'unsupported', false, false, false, 'reminders.hintInApp'],
  ] as const)('%s', (_, permission, nativeShell, supported, manual, key) => {
    expect(reminderHintKey({ permission, nativeShell, supported, manual })).toBe(key)
  })
})
