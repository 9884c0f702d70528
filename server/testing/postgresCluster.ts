// A throw-away PostgreSQL cluster in a temporary folder, on a free loopback port, stopped and
// removed afterwards: Vitest's global set-up for the service's tests, and the benchmark's.
// KORVEL_TEST_DATABASE_URL names a server to use instead (its role must be allowed to create
// databases).
import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string
  }
}

/** initdb and pg_ctl: on the PATH, or in Debian's versioned folder. */
function postgresBin(name: string): string {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
  } catch {
    const base = '/usr/lib/postgresql'
    const versions = existsSync(base) ? readdirSync(base).sort((a, b) => Number(b) - Number(a)) : []
    for (const version of versions) {
      const path = join(base, version, 'bin', name)
      if (existsSync(path)) return path
    }
    throw new Error(`PostgreSQL's ${name} is not installed (apt-get install postgresql)`)
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

function postgresUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null
  // PostgreSQL refuses to run as root; Debian's package makes this user.
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
  return { uid, gid }
}

export interface Cluster {
  url: string
  /** The server's data folder (its postmaster.pid names the server process). */
  dataDir: string
  stop(): void
}

/** A fresh cluster that lives until `stop`, which also removes its folder. */
export async function startCluster(): Promise<Cluster> {
  const folder = mkdtempSync(join(tmpdir(), 'korvel-pg-'))
  const data = join(folder, 'data')
  const user = postgresUser()
  if (user) chownSync(folder, user.uid, user.gid)
  const run = (bin: string, args: string[]) => {
    const [command, all] = user ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args]
    execFileSync(command, all, { stdio: 'pipe', cwd: folder })
  }
  const pgCtl = postgresBin('pg_ctl')
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    try {
      run(pgCtl, ['-D', data, '-m', 'immediate', 'stop'])
    } catch {
      // Not running, or already gone.
    }
    rmSync(folder, { recursive: true, force: true })
  }
  try {
    run(postgresBin('initdb'), [
      '-D',
      data,
      '-U',
      'korvel',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-sync',
    ])
    const port = await freePort()
    const options = [
      `-p ${port}`,
      `-k ${folder}`,
      "-c listen_addresses='127.0.0.1'",
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=300',
    ].join(' ')
    run(pgCtl, ['-D', data, '-l', join(folder, 'log'), '-o', options, '-w', 'start'])
    process.once('exit', stop)
    return { url: `postgres://korvel@127.0.0.1:${port}/postgres`, dataDir: data, stop }
  } catch (error) {
    stop()
    throw error
  }
}

export default async function setup(project: TestProject) {
  const given = process.env.KORVEL_TEST_DATABASE_URL
  if (given) {
    project.provide('postgresUrl', given)
    return
  }
  const cluster = await startCluster()
  project.provide('postgresUrl', cluster.url)
  return cluster.stop
}
