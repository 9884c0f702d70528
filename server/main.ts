// Starts the service: settings, database, senders, then the HTTP server until a signal ends it.
import { serve } from '@hono/node-server'
import { existsSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { createApp } from './app'
import { createBots, type BotSetting } from './bots'
import { devMessengerPage } from './bots/devMessenger'
import { fakeBotSettings, startFakeBotApi, type FakeBotApi } from './bots/fakeBotApi'
import { devCodesAllowed, readConfig } from './config'
import { StartError } from './errors'
import { strongRandom } from './random'
import { loadSecret } from './secretFile'
import { makeSenders } from './senders'
import { openStorage } from './storage/open'
import type { Storage } from './storage/types'

const sweepEveryMs = 10 * 60_000
const log = (line: string) => console.log(line)

async function start() {
  const config = readConfig(process.env, process.cwd())
  const secret = loadSecret(config.secret, config.dataDir)
  let storage: Storage
  try {
    storage = await openStorage(config)
  } catch (error) {
    if (error instanceof StartError) throw error
    const where = config.databaseUrl
      ? 'the database in DATABASE_URL'
      : `the database in ${config.dataDir}`
    throw new StartError(`cannot open ${where}: ${(error as Error).message}`)
  }
  const now = () => Date.now()
  const senders = makeSenders(config, now, log)

  let devMessenger: FakeBotApi | null = null
  let botSettings: BotSetting[] = config.bots
  if (config.devBots) {
    devMessenger = await startFakeBotApi({ page: devMessengerPage })
    botSettings = fakeBotSettings(devMessenger)
  }
  const bots =
    botSettings.length > 0
      ? createBots({
          settings: botSettings,
          publicUrl: config.publicUrl,
          storage,
          now,
          random: strongRandom,
          secret,
          log,
        })
      : undefined

  const app = createApp({
    storage,
    senders,
    now,
    random: strongRandom,
    secret,
    log,
    appDir: config.appDir,
    allowedOrigins: config.allowedOrigins,
    trustProxy: config.trustProxy,
    bots,
  })

  const sweep = setInterval(() => {
    storage.sweep(now()).catch((error: Error) => log(`korvel: clean-up failed: ${error.message}`))
  }, sweepEveryMs)
  sweep.unref()

  const server = serve(
    { fetch: app.fetch, port: config.port, hostname: config.host },
    (info: AddressInfo) => {
      const host = info.family === 'IPv6' ? `[${info.address}]` : info.address
      const shown = host === '127.0.0.1' || host === '[::1]' ? 'localhost' : host
      log(`korvel: serving http://${shown}:${info.port}/app/ (${storage.engine})`)
      if (!existsSync(join(config.appDir, 'index.html')))
        log(`korvel: there is no built app in ${config.appDir} (npm run build makes one)`)
      if (devCodesAllowed(config)) log(`korvel: sign-in codes go to ${config.devCodesFile}`)
      else if (!senders.phone && !senders.email)
        log('korvel: no SMTP or SMS gateway is set, so sign-in by code is off')
      if (devMessenger)
        log(
          `korvel: no bot tokens are set, so a development messenger at ${devMessenger.url} plays both bots`,
        )
      bots?.start()
    },
  )
  server.on('error', (error: NodeJS.ErrnoException) => {
    console.error(
      `korvel: cannot listen on ${config.host}:${config.port}: ${error.code ?? error.message}`,
    )
    process.exit(1)
  })

  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    clearInterval(sweep)
    server.close(() => {
      // The bots stop first: a poll in flight may still write to the database.
      Promise.all([bots?.stop(), devMessenger?.close()])
        .catch(() => undefined)
        .then(() => storage.close())
        .finally(() => process.exit(0))
    })
    // Keep-alive connections would hold the close open.
    ;(server as { closeAllConnections?: () => void }).closeAllConnections?.()
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

start().catch((error: unknown) => {
  console.error(
    error instanceof StartError ? `korvel: ${error.message}` : `korvel: ${(error as Error).stack}`,
  )
  process.exit(1)
})
