// What a saved session may bring: an offer to install the app, or else a nudge to sign in. One
// save never brings both; each is rationed by the install module.
import { getActivePinia } from 'pinia'
import type { Formatting } from '../i18n/useFormatting'
import { askInstallOffer, askSignInNudge, installState, promptInstall } from './install'
import type { ToastAction } from './ui'

/** The toast comes a moment after the sheet has closed, so it is seen arriving. */
export const nudgeDelayMs = 500

export interface NudgeHost {
  /** The sessions stored now, the one just saved included. */
  sessions: () => readonly unknown[]
  signedIn: () => boolean
  notify: (message: string, action?: ToastAction | null) => unknown
  openSignIn: () => void
  openSettings: () => void
  t: Formatting['t']
  now?: () => number
  later?: (run: () => void, ms: number) => unknown
}

/** The `sync` store's signed-in flag, looked up by its id: the shell does not import the sync area. */
export function signedInNow(): boolean {
  const pinia = getActivePinia() as { _s?: Map<string, { signedIn?: unknown }> } | undefined
  return pinia?._s?.get('sync')?.signedIn === true
}

function installAction(host: NudgeHost): ToastAction {
  // Decided when the toast is posted: the prompt may have come or gone since the save.
  if (installState.canPrompt) {
    return {
      label: host.t('install.action'),
      run: () => {
        void promptInstall().then((accepted) => {
          if (accepted) host.notify(host.t('install.done'))
        })
      },
    }
  }
  return { label: host.t('install.how'), run: host.openSettings }
}

/** Runs after each successful save; resolves to what was offered, for the caller's interest. */
export async function runSaveNudges(host: NudgeHost): Promise<'install' | 'signIn' | null> {
  const now = host.now?.() ?? Date.now()
  const later = host.later ?? ((run: () => void, ms: number) => setTimeout(run, ms))
  const sessions = host.sessions()
  try {
    if (await askInstallOffer(sessions.length, now)) {
      later(() => host.notify(host.t('install.offer'), installAction(host)), nudgeDelayMs)
      return 'install'
    }
    if (await askSignInNudge(host.signedIn(), sessions, now)) {
      later(
        () =>
          host.notify(host.t('account.nudge'), {
            label: host.t('account.signIn'),
            run: host.openSignIn,
          }),
        nudgeDelayMs,
      )
      return 'signIn'
    }
  } catch {
    // an offer that cannot be recorded is not made; the session is stored all the same
  }
  return null
}
