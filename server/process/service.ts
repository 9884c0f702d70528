// What every process that answers HTTP builds from the settings, and what the start tells the
// terminal once.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { createApp } from '../app'
import { devCodesAllowed, type Config } from '../config'
import { strongRandom } from '../random'
import { makeSenders } from '../senders'
import type { Storage } from '../storage/types'

export const log = (line: string) => console.log(line)

export function serviceApp(config: Config, secret: string, storage: Storage) {
  const now = () => Date.now()
  return createApp({
    storage,
    senders: makeSenders(config, now, log),
    now,
    random: strongRandom,
    secret,
    log,
    appDir: config.appDir,
    allowedOrigins: config.allowedOrigins,
    trustProxy: config.trustProxy,
  })
}

/** The notes after the serving line: a missing app build, and where sign-in codes go. */
export function startNotes(config: Config): string[] {
  const notes: string[] = []
  if (!existsSync(join(config.appDir, 'index.html')))
    notes.push(`korvel: there is no built app in ${config.appDir} (npm run build makes one)`)
  if (devCodesAllowed(config)) notes.push(`korvel: sign-in codes go to ${config.devCodesFile}`)
  else if (!config.sms && !config.smtp)
    notes.push('korvel: no SMTP or SMS gateway is set, so sign-in by code is off')
  return notes
}

/** Spent codes and old rate-limit windows go every ten minutes, by one process. */
export function sweepEvery(storage: Storage) {
  const timer = setInterval(() => {
    storage
      .sweep(Date.now())
      .catch((error: Error) => log(`korvel: clean-up failed: ${error.message}`))
  }, 10 * 60_000)
  timer.unref()
  return timer
}
