// Runs an operation that empties the device's tables, then brings every store back in line with
// what is left, keeping the language and numerals the user reads the app in.
import { useSettings } from '../data/settingsStore'
import { useData } from '../lessons/dataStore'
import { usePlan } from '../schedule/planStore'
import { useTimer } from '../today/timerStore'

/** Resolves false when the operation reported that it did nothing (and nothing was reloaded). */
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
