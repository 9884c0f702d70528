// Starts the service: settings, database, then HTTP until a signal ends it. With KORVEL_WORKERS
// above 1 this process becomes the primary of that many HTTP processes (Node's cluster, which
// hands each new connection to the next of them); with 1 it serves on its own.
import cluster from 'node:cluster'
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { readConfig, type Config } from './config'
import { StartError } from './errors'
import { listen, servingLine } from './process/http'
import { runPrimary } from './process/primary'
import {
  botSettingsOf,
  log,
  serviceApp,
  serviceBots,
  startDevMessenger,
  startNotes,
  sweepEvery,
} from './process/service'
import { runWorker } from './process/worker'
import { loadSecret } from './secretFile'
import { openStorage } from './storage/open'
import type { Storage } from './storage/types'
import { isWriterThread, openWriterThread, runWriterThread } from './storage/writerThread'

/**
 * The database, migrated. The primary of several processes over SQLite writes on a thread of
 * its own; a writer that stops takes the service down, for its supervisor to start again.
 */
async function open(config: Config): Promise<Storage> {
  try {
    if (config.databaseUrl || config.workers === 1) return await openStorage(config)
    mkdirSync(config.dataDir, { recursive: true, mode: 0o700 })
    return await openWriterThread(fileURLToPath(import.meta.url), config.dataDir, (error) => {
      console.error(`korvel: ${error.message}`)
      process.exit(1)
    })
  } catch (error) {
    if (error instanceof StartError) throw error
    const where = config.databaseUrl
      ? 'the database in DATABASE_URL'
      : `the database in ${config.dataDir}`
    throw new StartError(`cannot open ${where}: ${(error as Error).message}`)
  }
}

async function runAlone(config: Config, secret: string, storage: Storage) {
  const devMessenger = await startDevMessenger(config)
  const bots = serviceBots(
    config,
    secret,
    storage,
    botSettingsOf(config, devMessenger?.url ?? null),
  )
  const sweep = sweepEvery(storage)
  const { server, drain } = listen(
    serviceApp(config, secret, storage, bots).fetch,
    config.port,
    config.host,
    (info) => {
      log(`korvel: serving ${servingLine(info)} (${storage.engine})`)
      for (const note of startNotes(config, devMessenger?.url ?? null)) log(note)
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
    drain()
      // The bots stop before the database closes: a poll in flight may still write to it.
      .then(() => Promise.all([bots?.stop(), devMessenger?.close()]))
      .catch(() => undefined)
      .then(() => storage.close())
      .finally(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

async function start() {
  const config = readConfig(process.env, process.cwd())
  if (cluster.isWorker) return runWorker(config)
  // Made here before any worker starts, so that they all read the same one.
  const secret = loadSecret(config.secret, config.dataDir)
  const storage = await open(config)
  if (config.workers === 1) await runAlone(config, secret, storage)
  else await runPrimary(config, storage)
}

if (isWriterThread()) void runWriterThread()
else
  start().catch((error: unknown) => {
    console.error(
      error instanceof StartError
        ? `korvel: ${error.message}`
        : `korvel: ${(error as Error).stack}`,
    )
    process.exit(1)
  })
