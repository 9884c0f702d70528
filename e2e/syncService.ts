// The real service for browser tests: it serves the built app and the API on one loopback
// origin, with SQLite in a temporary folder and a sender that keeps the codes it would send.
import { serve } from '@hono/node-server'
import {
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createApp } from '../server/app'
import { strongRandom } from '../server/random'
import type { CodeNote, Sender } from '../server/senders'
import { openStorage } from '../server/storage/open'
import { startFaultProxy, type FaultProxy } from '../src/sync/testing/faultProxy'

const appDir = fileURLToPath(new URL('../dist-e2e', import.meta.url))

export interface SignInResult {
  token: string
  deviceId: string
  kind: 'email'
  value: string
  hasData: boolean
}

export interface SyncService {
  /** The origin the browser talks to: the fault proxy in front of the service. */
  url: string
  /** The service itself, without the proxy. */
  direct: string
  proxy: FaultProxy
  /** Signs a device in by the code flow, as the sign-in sheet would. */
  signIn(value: string, deviceName: string): Promise<SignInResult>
  /** Every row the service holds for the account of the token. */
  stop(): Promise<void>
}

export async function startSyncService(): Promise<SyncService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-e2e-'))
  const storage = await openStorage({ databaseUrl: null, dataDir, dbPoolSize: 4 })
  const notes: CodeNote[] = []
  const sender: Sender = { send: async (note) => void notes.push(note) }
  // The service's own clock moves past the resend wait between sign-ins.
  let now = Date.now()
  const app = createApp({
    storage,
    senders: { phone: sender, email: sender },
    now: () => now,
    random: strongRandom,
    secret: 'a secret for the browser tests, long enough',
    log: () => {},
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

  return {
    url: proxy.url,
    direct,
    proxy,
    async signIn(value, deviceName) {
      const identity = { kind: 'email' as const, value }
      await post('/v1/auth/start', identity)
      const code = notes.findLast((n) => n.value === value)!.code
      now += 61_000
      const verified = await post('/v1/auth/verify', { ...identity, code, deviceName })
      return { ...(verified as { token: string; deviceId: string; hasData: boolean }), ...identity }
    },
    async stop() {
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
