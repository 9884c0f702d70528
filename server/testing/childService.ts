// The built service as a child process, started the way `npm start` starts it, so a test can
// kill it outright (SIGKILL, as a crash or the OOM killer would) and start it again on the same
// database. Tests only.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const builtService = join(process.cwd(), 'dist-server', 'main.js')

/** The environment without any setting of the service, so only what a test names applies. */
export function cleanEnv(extra: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {}
  for (const [key, value] of Object.entries(process.env))
    if (value !== undefined && !/^(PORT|HOST|NODE_ENV|DATABASE_URL|KORVEL_)/.test(key))
      env[key] = value
  return { ...env, ...extra }
}

export interface ChildService {
  url: string
  /** Everything the process printed, across restarts. */
  output(): string
  /** Ends the process at once, with no chance to finish what it was doing. */
  kill(): Promise<void>
  /** Starts the process again on the same database; yields the new address. */
  restart(): Promise<string>
  /** Stops the process the gentle way (SIGINT) and removes its folder. */
  stop(): Promise<void>
}

export interface ChildSettings {
  /** The SQLite folder, shared with whatever else opens the same database. */
  dataDir: string
  databaseUrl: string | null
  secret?: string
  /** Settings beyond these, such as KORVEL_TRUST_PROXY. */
  env?: Record<string, string>
}

const startWithin = 30_000

export async function startChildService(settings: ChildSettings): Promise<ChildService> {
  if (!existsSync(builtService)) throw new Error('build the service first: npm run build:server')
  const folder = mkdtempSync(join(tmpdir(), 'korvel-child-'))
  mkdirSync(join(folder, 'app'))
  writeFileSync(join(folder, 'app', 'index.html'), '<!doctype html><title>Korvel</title>')
  let output = ''
  let child: ChildProcess | null = null

  const launch = () =>
    new Promise<string>((resolve, reject) => {
      const started = spawn(process.execPath, [builtService], {
        env: cleanEnv({
          PORT: '0',
          KORVEL_DATA_DIR: settings.dataDir,
          KORVEL_APP_DIR: join(folder, 'app'),
          KORVEL_DEV_BOTS: '0',
          KORVEL_SECRET: settings.secret ?? 'a secret for the child service, long enough',
          ...(settings.databaseUrl && { DATABASE_URL: settings.databaseUrl }),
          ...settings.env,
        }),
        stdio: ['ignore', 'pipe', 'pipe'],
        // A group of its own, so a kill takes every process the service runs, as a crash would.
        detached: true,
      })
      child = started
      let seen = ''
      const timer = setTimeout(() => {
        started.kill('SIGKILL')
        reject(new Error(`the service did not start: ${seen}`))
      }, startWithin)
      const take = (chunk: string) => {
        seen += chunk
        output += chunk
        const port = /serving http:\/\/localhost:(\d+)\/app\//.exec(seen)?.[1]
        if (port) {
          clearTimeout(timer)
          resolve(`http://127.0.0.1:${port}`)
        }
      }
      started.stdout!.setEncoding('utf8').on('data', take)
      started.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
      started.once('exit', (code, signal) => {
        clearTimeout(timer)
        reject(new Error(`the service exited (${code ?? signal}) before it served: ${seen}`))
      })
    })

  const ended = (running: ChildProcess | null, signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      if (!running || running.exitCode !== null || running.signalCode !== null) return resolve()
      running.once('exit', () => resolve())
      try {
        process.kill(-running.pid!, signal)
      } catch {
        running.kill(signal)
      }
    })
  // Whatever ends the tests, no service is left behind.
  const orphans = () => {
    const running = child as ChildProcess | null
    if (running && running.exitCode === null && running.signalCode === null)
      try {
        process.kill(-running.pid!, 'SIGKILL')
      } catch {
        // already gone
      }
  }
  process.once('exit', orphans)

  const service: ChildService = {
    url: await launch(),
    output: () => output,
    kill: () => ended(child, 'SIGKILL'),
    async restart() {
      await ended(child, 'SIGKILL')
      service.url = await launch()
      return service.url
    },
    async stop() {
      await ended(child, 'SIGINT')
      process.removeListener('exit', orphans)
      rmSync(folder, { recursive: true, force: true })
    },
  }
  return service
}
