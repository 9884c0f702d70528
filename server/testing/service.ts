// The real service on a free loopback port, with a clock, randomness and senders the test holds.
import { serve } from '@hono/node-server'
import type { AddressInfo } from 'node:net'
import { createApp, type AppDeps } from '../app'
import { createBots, type Bots } from '../bots'
import { fakeBotSettings, type FakeBotApi } from '../bots/fakeBotApi'
import type { BotTiming } from '../bots/runner'
import { strongRandom } from '../random'
import type { CodeNote, Sender, Senders } from '../senders'
import type { Engine, Storage } from '../storage/types'
import { testDatabase, type TestDatabase } from './engines'

export interface Reply {
  status: number
  body: any // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Headers
}

export interface Client {
  request(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
    headers?: Record<string, string>,
  ): Promise<Reply>
  get(path: string, token?: string): Promise<Reply>
  post(path: string, body: unknown, token?: string): Promise<Reply>
  del(path: string, token?: string): Promise<Reply>
}

export function client(base: string): Client {
  const request = async (
    method: string,
    path: string,
    body?: unknown,
    token?: string,
    headers: Record<string, string> = {},
  ): Promise<Reply> => {
    const reply = await fetch(base + path, {
      method,
      headers: {
        accept: 'application/json',
        ...(body !== undefined && { 'content-type': 'application/json' }),
        ...(token && { authorization: `Bearer ${token}` }),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    })
    const text = await reply.text()
    let parsed: unknown
    try {
      parsed = text ? JSON.parse(text) : null
    } catch {
      parsed = text
    }
    return { status: reply.status, body: parsed, headers: reply.headers }
  }
  return {
    request,
    get: (path, token) => request('GET', path, undefined, token),
    post: (path, body, token) => request('POST', path, body, token),
    del: (path, token) => request('DELETE', path, undefined, token),
  }
}

/** A sender that keeps every note, so a test can read the code a user would have received. */
export function capturingSender(): Sender & {
  notes: CodeNote[]
  fail: boolean
  last(value: string): string
} {
  const notes: CodeNote[] = []
  const sender = {
    notes,
    fail: false,
    async send(note: CodeNote) {
      if (sender.fail) throw new Error('the test sender is failing')
      notes.push(note)
    },
    last(value: string) {
      const note = notes.findLast((n) => n.value === value)
      if (!note) throw new Error(`no code went to ${value}`)
      return note.code
    },
  }
  return sender
}

export interface TestService {
  url: string
  api: Client
  storage: Storage
  database: TestDatabase
  clock: { now: number; advance(ms: number): void }
  sender: ReturnType<typeof capturingSender>
  logs: string[]
  bots: Bots | undefined
  stop(): Promise<void>
}

/** Bots played by a fake platform: by long polling, or by webhook to the service's own address. */
export interface TestBots {
  fake: FakeBotApi
  webhook?: boolean
  timing?: Partial<BotTiming>
}

/** Quick retries, so that tests see a platform come back within moments. */
export const quickBots: Partial<BotTiming> = {
  pollSeconds: 2,
  standbyMs: 100,
  healthMs: 100,
  retryMs: 20,
  maxRetryMs: 100,
}

export async function startService(
  engine: Engine,
  options: Partial<Omit<AppDeps, 'storage' | 'now' | 'log' | 'bots'>> & {
    poolSize?: number
    bots?: TestBots
  } = {},
): Promise<TestService> {
  const database = await testDatabase(engine, options.poolSize)
  const storage = await database.open()
  const clock = {
    now: Date.UTC(2026, 0, 10, 8, 0, 0),
    advance(ms: number) {
      clock.now += ms
    },
  }
  const sender = capturingSender()
  const senders: Senders = options.senders ?? { phone: sender, email: sender }
  const logs: string[] = []
  // Listening first: a webhook needs the service's own address before its bots exist.
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const started = serve(
      { fetch: (request, env) => app.fetch(request, env), port: 0, hostname: '127.0.0.1' },
      () => resolve(started),
    )
  })
  const { port } = server.address() as AddressInfo
  const url = `http://127.0.0.1:${port}`
  const now = () => clock.now
  const random = options.random ?? strongRandom
  const secret = options.secret ?? 'a test secret that is long enough to use'
  const log = (line: string) => logs.push(line)
  const bots =
    options.bots &&
    createBots({
      settings: fakeBotSettings(options.bots.fake),
      publicUrl: options.bots.webhook ? url : null,
      storage,
      now,
      random,
      secret,
      log,
      timing: { ...quickBots, ...options.bots.timing },
    })
  const app = createApp({
    storage,
    senders,
    now,
    random,
    secret,
    log,
    appDir: options.appDir ?? database.settings.dataDir,
    siteDir: options.siteDir,
    allowedOrigins: options.allowedOrigins ?? [],
    trustProxy: options.trustProxy ?? 0,
    bots,
  })
  bots?.start()
  return {
    url,
    api: client(url),
    storage,
    database,
    clock,
    sender,
    logs,
    bots,
    async stop() {
      await bots?.stop()
      await new Promise<void>((resolve) => {
        server.close(() => resolve())
        ;(server as { closeAllConnections?: () => void }).closeAllConnections?.()
      })
      await storage.close()
      await database.drop()
    },
  }
}

/** Signs in through the real code flow and yields the device's token and id. */
export async function signIn(
  service: TestService,
  identity: { kind: 'phone' | 'email'; value: string } = {
    kind: 'email',
    value: 'sara@example.org',
  },
  deviceName = 'Chrome · Android',
): Promise<{ token: string; deviceId: string; hasData: boolean }> {
  const start = await service.api.post('/v1/auth/start', identity)
  if (start.status !== 200)
    throw new Error(`auth/start: ${start.status} ${JSON.stringify(start.body)}`)
  const code = service.sender.last(identity.value)
  const verify = await service.api.post('/v1/auth/verify', { ...identity, code, deviceName })
  if (verify.status !== 200)
    throw new Error(`auth/verify: ${verify.status} ${JSON.stringify(verify.body)}`)
  // Past the resend wait, and slow enough for the hourly limit on codes per identity.
  service.clock.advance(11 * 60_000)
  return verify.body
}
