// Which hint the install and reminders rows show, from what the platform allows.
import type { MessageKey } from '../i18n/catalogue'
import type { InstallState } from '../app/install'
import type { Permission } from '../reminders/platform'

export function installHintKey(state: Pick<InstallState, 'canPrompt' | 'manual'>): MessageKey {
  if (state.canPrompt) return 'install.hintPrompt'
  if (state.manual) return 'install.hintIos'
  return 'install.hintOther'
}

export interface ReminderHintFacts {
  permission: Permission
  nativeShell: boolean
  supported: boolean
  manual: boolean
}

/** The first that applies: blocked, possible, install first (iPhone), or in the app only. */
export function reminderHintKey(facts: ReminderHintFacts): MessageKey {
  if (facts.permission === 'denied')
    return facts.nativeShell ? 'reminders.hintDeniedApp' : 'reminders.hintDenied'
  if (facts.supported) return 'reminders.hint'
  if (facts.manual) return 'reminders.hintIos'
  return 'reminders.hintInApp'
}
