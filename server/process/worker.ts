// A service worker: one of the processes that answer HTTP on the shared port. Over PostgreSQL
// it holds its own pool; over SQLite it reads on its own connection and asks the primary to
// write. It stops when the primary says so or on a signal (Ctrl-C reaches every process of the
// terminal), after the requests under way have been answered.
import cluster from 'node:cluster'
import type { Config } from '../config'
import { loadSecret } from '../secretFile'
import { openStorage, sqliteFile } from '../storage/open'
import type { Storage } from '../storage/types'
import { workerStorage } from '../storage/workerStorage'
import { caller, type Channel } from './calls'
import { listen } from './http'
import { botSettingsOf, serviceApp, serviceBots } from './service'

/** How the primary tells its workers where the development messenger is. */
export const devMessengerVariable = 'KORVEL_PRIMARY_DEV_MESSENGER'

/** This process's end of the channel to the primary. */
export const toPrimary: Channel = {
  send: (message) => void process.send!(message),
  onMessage: (listener) => void process.on('message', listener),
  onClose: (listener) => void process.on('disconnect', listener),
  isConnected: () => process.connected,
}

/** What a worker tells the primary when it cannot start: the one line to show. */
export interface StartFailure {
  korvel: 'failed'
  line: string
}

export const isDrain = (message: unknown) => (message as { korvel?: unknown })?.korvel === 'drain'

export async function runWorker(config: Config) {
  const failed = (line: string) => {
    process.send!({ korvel: 'failed', line } satisfies StartFailure, () => process.exit(1))
  }
  let storage: Storage
  try {
    const secret = loadSecret(config.secret, config.dataDir)
    storage = config.databaseUrl
      ? await openStorage(config)
      : workerStorage(sqliteFile(config.dataDir), caller(toPrimary))
    const bots = serviceBots(
      config,
      secret,
      storage,
      botSettingsOf(config, process.env[devMessengerVariable] ?? null),
      // The first worker speaks for all of them, and its replacements keep quiet.
      cluster.worker?.id === 1,
    )
    const { server, drain } = listen(
      serviceApp(config, secret, storage, bots).fetch,
      config.port,
      config.host,
      () => bots?.start(),
    )
    server.on('error', (error: NodeJS.ErrnoException) =>
      failed(
        `korvel: cannot listen on ${config.host}:${config.port}: ${error.code ?? error.message}`,
      ),
    )
    let stopping = false
    const stop = () => {
      if (stopping) return
      stopping = true
      drain()
        // The bots stop before the database closes: a poll in flight may still write to it.
        .then(() => bots?.stop())
        .catch(() => undefined)
        .then(() => storage.close())
        .finally(() => process.exit(0))
    }
    process.on('message', (message) => isDrain(message) && stop())
    process.on('SIGINT', stop)
    process.on('SIGTERM', stop)
  } catch (error) {
    failed(`korvel: a service process could not start: ${(error as Error).message}`)
  }
}
