// Sign-out and erasing, wrapped so that every store is back in line with what is left after.
import { useSettings } from '../data/settingsStore'
import { useData } from '../lessons/dataStore'
import { usePlan } from '../schedule/planStore'
import { useTimer } from '../today/timerStore'
import type { SignOutReport } from './engine'
import { useSync } from './syncStore'

/**
 * Runs an operation that empties the device's tables, then reloads every store from what is
 * left, keeping the language and numerals the user reads the app in. Resolves false when the
 * operation reported that it did nothing (and nothing was reloaded).
 */
export async function emptied(operation: () => Promise<boolean | void>): Promise<boolean> {
  const settings = useSettings()
  const lang = settings.lang
  const numerals = settings.numerals
  if ((await operation()) === false) return false
  const timer = useTimer()
  timer.commit(null)
  timer.select(null)
  await Promise.all([useData().load(), usePlan().load(), settings.hydrate()])
  if (settings.lang !== lang) settings.setLang(lang)
  settings.numerals = numerals
  return true
}

export function useAccountActions() {
  const sync = useSync()

  /** Yields the report, so a refused sign-out shows how many changes wait. */
  async function signOut(force = false): Promise<SignOutReport> {
    let report: SignOutReport = { done: true }
    await emptied(async () => {
      report = await sync.signOut(force)
      return report.done
    })
    return report
  }

  /** Failures go to the caller; nothing is cleared unless the service deleted the account. */
  async function eraseAccount(): Promise<void> {
    await emptied(() => sync.eraseAccount())
  }

  /** Signs the device out even with unsent changes, then empties every table. */
  async function eraseDevice(): Promise<void> {
    await emptied(async () => {
      await sync.signOut(true)
      await useData().clearAll()
    })
  }

  return { emptied, signOut, eraseAccount, eraseDevice }
}
