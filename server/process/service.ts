// What every process that answers HTTP builds from the settings, and what the start tells the
// terminal once.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { createApp } from '../app'
import { createBots, type BotSetting, type Bots } from '../bots'
import { devMessengerPage } from '../bots/devMessenger'
import { devBots, fakeBotSettings, startFakeBotApi } from '../bots/fakeBotApi'
import { devCodesAllowed, type Config } from '../config'
import { strongRandom } from '../random'
import { makeSenders } from '../senders'
import type { Storage } from '../storage/types'

export const log = (line: string) => console.log(line)

/**
 * The development messenger that plays both bots when no token is set: one for the whole
 * service, so that every process hands out links to the same chats.
 */
export async function startDevMessenger(config: Config) {
  return config.devBots ? startFakeBotApi({ page: devMessengerPage }) : null
}

/** The bots' settings: the tokens given, or the development messenger's at `devMessengerUrl`. */
export const botSettingsOf = (config: Config, devMessengerUrl: string | null): BotSetting[] =>
  devMessengerUrl === null ? config.bots : fakeBotSettings({ url: devMessengerUrl, bots: devBots })

/**
 * One process's bots. Every process of a service runs them; the lease in the database lets only
 * one of them long-poll each bot.
 */
export function serviceBots(
  config: Config,
  secret: string,
  storage: Storage,
  settings: readonly BotSetting[],
  announce = true,
): Bots | undefined {
  if (settings.length === 0) return undefined
  return createBots({
    settings,
    publicUrl: config.publicUrl,
    storage,
    now: () => Date.now(),
    random: strongRandom,
    secret,
    log,
    announce,
  })
}

export function serviceApp(config: Config, secret: string, storage: Storage, bots?: Bots) {
  const now = () => Date.now()
  return createApp({
    storage,
    senders: makeSenders(config, now, log),
    now,
    random: strongRandom,
    secret,
    log,
    appDir: config.appDir,
    siteDir: config.siteDir,
    apiUrl: config.apiUrl ?? undefined,
    allowedOrigins: config.allowedOrigins,
    trustProxy: config.trustProxy,
    bots,
  })
}

/**
 * The notes after the serving line: a missing app build, where sign-in codes go, and the
 * development messenger.
 */
export function startNotes(config: Config, devMessengerUrl: string | null): string[] {
  const notes: string[] = []
  if (!existsSync(join(config.appDir, 'index.html')))
    notes.push(`korvel: there is no built app in ${config.appDir} (npm run build makes one)`)
  if (devCodesAllowed(config)) notes.push(`korvel: sign-in codes go to ${config.devCodesFile}`)
  else if (!config.sms && !config.smtp)
    notes.push('korvel: no SMTP or SMS gateway is set, so sign-in by code is off')
  if (devMessengerUrl !== null)
    notes.push(
      `korvel: no bot tokens are set, so a development messenger at ${devMessengerUrl} plays both bots`,
    )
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
