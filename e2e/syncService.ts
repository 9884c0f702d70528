// The real service for browser tests: it serves the built app and the API on one loopback
// origin, with SQLite in a temporary folder and the development sender, which writes each code
// to a file, as `npm start` does on a developer's machine. Its senders can be made to fail: the
// real mail and text senders then talk to a port nothing listens on.
import { serve } from '@hono/node-server'
import {
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createApp } from '../server/app'
import { createBots, type Bots } from '../server/bots'
import { fakeBotSettings, startFakeBotApi, type FakeBotApi } from '../server/bots/fakeBotApi'
import { quickBots } from '../server/testing/service'
import { strongRandom } from '../server/random'
import type { CodeNote, Sender } from '../server/senders'
import { devSender } from '../server/senders/dev'
import { emailSender } from '../server/senders/email'
import { smsSender } from '../server/senders/sms'
import { openStorage } from '../server/storage/open'
import { startFaultProxy, type FaultProxy } from '../src/sync/testing/faultProxy'

const appDir = fileURLToPath(new URL('../dist-e2e', import.meta.url))

export interface SignInResult {
  token: string
  deviceId: string
  kind: 'email' | 'phone'
  value: string
  hasData: boolean
}

type Kind = 'email' | 'phone'

export interface SyncService {
  /** The origin the browser talks to: the fault proxy in front of the service. */
  url: string
  /** The service itself, without the proxy. */
  direct: string
  proxy: FaultProxy
  /** Signs a device in by the code flow, as the sign-in sheet would. */
  signIn(value: string, deviceName: string, kind?: Kind): Promise<SignInResult>
  /** The last code the development sender wrote to its file for a normalised identifier. */
  codeFor(value: string): string
  /** How many codes went to an identifier. */
  codesSent(value: string): number
  /** Moves the service's clock on (codes expire, waits end). */
  advance(ms: number): void
  /** A kind's sender fails from now on, or works again. */
  senderDown(kind: Kind, down: boolean): void
  /** The messenger platform the bots talk to, when the service was started with bots. */
  fake: FakeBotApi | null
  /** Asks the service for a code directly, as another tab of the same person would. */
  startCode(kind: Kind, value: string): Promise<number>
  /** Every row the service holds for the account of the token. */
  stop(): Promise<void>
}

/** A loopback port that was free a moment ago and has nothing listening on it. */
async function closedPort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return port
}

export interface SyncServiceOptions {
  /** Bale and Telegram bots, played by the fake Bot API on loopback. */
  bots?: boolean
}

export async function startSyncService(options: SyncServiceOptions = {}): Promise<SyncService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-e2e-'))
  const storage = await openStorage({ databaseUrl: null, dataDir, dbPoolSize: 4 })
  const codesFile = join(dataDir, 'dev-codes.jsonl')
  // The service's own clock moves past the resend wait between sign-ins.
  let now = Date.now()
  const dev = devSender(
    codesFile,
    () => now,
    () => {},
  )
  const closed = await closedPort()
  const broken: Record<Kind, Sender> = {
    email: emailSender({ url: `smtp://127.0.0.1:${closed}`, from: 'Korvel <codes@korvel.test>' }),
    phone: smsSender({ url: `http://127.0.0.1:${closed}/send`, key: 'k', sender: 'Korvel' }, null),
  }
  const down = new Set<Kind>()
  const senderOf = (kind: Kind): Sender => ({
    send: (note: CodeNote) => (down.has(kind) ? broken[kind] : dev).send(note),
  })
  const notes = (): Array<{ value: string; code: string }> => {
    let text: string
    try {
      text = readFileSync(codesFile, 'utf8')
    } catch {
      return []
    }
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { value: string; code: string })
  }
  const secret = 'a secret for the browser tests, long enough'
  const fake = options.bots ? await startFakeBotApi() : null
  const bots: Bots | undefined = fake
    ? createBots({
        settings: fakeBotSettings(fake),
        publicUrl: null,
        storage,
        now: () => now,
        random: strongRandom,
        secret,
        log: () => {},
        timing: quickBots,
      })
    : undefined
  const app = createApp({
    storage,
    senders: { phone: senderOf('phone'), email: senderOf('email') },
    now: () => now,
    random: strongRandom,
    secret,
    log: () => {},
    bots,
    appDir,
    allowedOrigins: [],
    trustProxy: 0,
  })
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const started = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () =>
      resolve(started),
    )
  })
  const direct = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const proxy = await startFaultProxy(direct)

  const post = async (path: string, body: unknown) => {
    const reply = await fetch(direct + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body),
    })
    const parsed = (await reply.json()) as Record<string, unknown>
    if (reply.status !== 200) throw new Error(`${path}: ${reply.status} ${JSON.stringify(parsed)}`)
    return parsed
  }

  const codeFor = (value: string): string => {
    const note = notes().findLast((n) => n.value === value)
    if (!note) throw new Error(`no code went to ${value}`)
    return note.code
  }

  bots?.start()

  return {
    url: proxy.url,
    direct,
    proxy,
    fake,
    async signIn(value, deviceName, kind = 'email') {
      const identity = { kind, value }
      await post('/v1/auth/start', identity)
      const code = codeFor(value)
      now += 61_000
      const verified = await post('/v1/auth/verify', { ...identity, code, deviceName })
      return { ...(verified as { token: string; deviceId: string; hasData: boolean }), ...identity }
    },
    codeFor,
    codesSent: (value) => notes().filter((n) => n.value === value).length,
    advance(ms) {
      now += ms
    },
    senderDown(kind, isDown) {
      if (isDown) down.add(kind)
      else down.delete(kind)
    },
    async startCode(kind, value) {
      const reply = await fetch(direct + '/v1/auth/start', {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ kind, value }),
      })
      return reply.status
    },
    async stop() {
      await bots?.stop()
      await fake?.close()
      await proxy.stop()
      await new Promise<void>((resolve) => {
        server.close(() => resolve())
        ;(server as { closeAllConnections?: () => void }).closeAllConnections?.()
      })
      await storage.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Signs the browser context's device in through the `sync` store's own action, in a window of
 * its own, and waits for its first sync; yields the device's token.
 */
export async function signInThroughApp(
  service: SyncService,
  context: BrowserContext,
  email: string,
  mode: 'upload' | 'replace' | 'combine',
  deviceName = 'Chrome · Linux',
): Promise<string> {
  const result = await service.signIn(email, deviceName)
  const page = await context.newPage()
  await page.goto('e2e/harness/sync.html')
  await page.waitForFunction(() => 'syncHarness' in window)
  await page.evaluate(([r, m]) => window.syncHarness.signIn(r, m), [result, mode] as const)
  await expect
    .poll(() => page.evaluate(() => window.syncHarness.state().lastSyncedAt))
    .not.toBeNull()
  await page.close()
  return result.token
}

/** Waits until the device has sent everything it holds: its outbox in the database is empty. */
export async function settled(page: Page): Promise<void> {
  const outboxCount = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('korvel')
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const db = open.result
            const count = db.transaction('outbox').objectStore('outbox').count()
            count.onsuccess = () => {
              db.close()
              resolve(count.result)
            }
            count.onerror = () => reject(count.error)
          }
        }),
    )
  await expect.poll(outboxCount, { timeout: 15_000 }).toBe(0)
}

/** A device of the service's app: a browser context at a desktop's size or a touch phone's. */
export function deviceContext(
  browser: Browser,
  service: SyncService,
  phone: boolean,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: `${service.url}/app/`,
    reducedMotion: 'reduce',
    ...(phone
      ? { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }
      : { viewport: { width: 1280, height: 800 } }),
    ...options,
  })
}
