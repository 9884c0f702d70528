// Keeps one bot in touch with its platform: long polling by default, which works from a laptop
// behind a router, or a webhook when the service has a public address. Nothing the platform
// does stops the service: every failure is logged once, retried with a growing pause, and only
// marks the bot unavailable until a call succeeds again.
//
// Several service processes may share one PostgreSQL database. Only the holder of the bot's
// lease in the database long-polls it (the platform allows one poller per bot); the others stand
// by, check now and then that the bot is reachable, and take over when the lease runs out.
import type { Storage } from '../storage/types'
import { BotApiError, type BotApi } from './api'
import { updateRestartMs, type BotReply } from './signIn'
import { chatIdParam, readUpdate, type BotProvider, type IncomingUpdate } from './updates'

export interface BotTiming {
  /** How long one getUpdates waits for updates. */
  pollSeconds: number
  /** How long a poller's lease lasts; it is renewed before every poll. */
  leaseMs: number
  /** How often a process without the lease looks again. */
  standbyMs: number
  /** How often a webhook bot checks that its platform still answers, and still has its address. */
  healthMs: number
  /** The first pause after a failure; it doubles up to `maxRetryMs`. */
  retryMs: number
  maxRetryMs: number
}

export const defaultTiming: BotTiming = {
  pollSeconds: 25,
  leaseMs: 60_000,
  standbyMs: 15_000,
  healthMs: 60_000,
  retryMs: 1000,
  maxRetryMs: 60_000,
}

export interface BotRunnerOptions {
  provider: BotProvider
  api: BotApi
  /** Where the platform should deliver updates; null to long-poll for them. */
  webhook: { url: string; secretToken: string } | null
  storage: Storage
  now: () => number
  /** This process's name in the lease. */
  owner: string
  log: (line: string) => void
  answer: (update: IncomingUpdate) => Promise<BotReply[]>
  timing: BotTiming
  /** Whether to say on the terminal how the bot takes its updates; one process of many does. */
  announce?: boolean
}

export function botRunner(options: BotRunnerOptions) {
  const { provider, api, webhook, storage, now, owner, log, answer, timing } = options
  const announce = options.announce ?? true
  let username: string | null = null
  let healthy = false
  let problem: string | null = null
  let running = false
  let controller = new AbortController()
  let loop: Promise<void> | null = null
  /** Whether this process holds the bot's lease, and has cleared any webhook since taking it. */
  let leased = false
  let webhookCleared = false
  let webhookSet = false

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const signal = controller.signal
      if (signal.aborted) return resolve()
      const timer = setTimeout(done, ms)
      function done() {
        clearTimeout(timer)
        signal.removeEventListener('abort', done)
        resolve()
      }
      signal.addEventListener('abort', done)
    })

  function reachable() {
    if (healthy) return
    healthy = true
    if (problem !== null) log(`korvel: the ${provider} bot is reachable again`)
    problem = null
  }

  function unreachable(why: string) {
    healthy = false
    if (why !== problem) log(`korvel: the ${provider} bot cannot be reached (${why})`)
    problem = why
  }

  async function send(replies: BotReply[]) {
    for (const reply of replies) {
      try {
        await api.sendMessage(chatIdParam(reply.chatId), reply.text, reply.markup)
      } catch (error) {
        const failure = error as BotApiError
        // A person who blocked the bot says nothing about the bot itself.
        if (failure instanceof BotApiError && failure.isRefusal)
          log(`korvel: the ${provider} bot could not answer a chat (${failure.message})`)
        else unreachable(failure instanceof BotApiError ? failure.message : 'sendMessage failed')
      }
    }
  }

  async function receive(update: IncomingUpdate) {
    await send(await answer(update))
  }

  async function pollOnce() {
    leased = await storage.botLease(provider, owner, now(), timing.leaseMs)
    if (!leased) {
      webhookCleared = false
      await api.getMe(controller.signal)
      reachable()
      await sleep(timing.standbyMs)
      return
    }
    // getUpdates is refused while a webhook is set, say by an earlier run with a public address.
    if (!webhookCleared) {
      await api.deleteWebhook(controller.signal)
      webhookCleared = true
      reachable()
    }
    const offset = await storage.botOffset(provider, now(), updateRestartMs)
    let raw: unknown[]
    try {
      raw = await api.getUpdates(offset, timing.pollSeconds, controller.signal)
    } catch (error) {
      webhookCleared = false
      throw error
    }
    reachable()
    const updates = raw.map(readUpdate)
    // Without an id an update cannot be confirmed, and would come back on every poll.
    if (updates.some((update) => update === null))
      throw new BotApiError('getUpdates', 200, 'an update had no id')
    for (const update of updates) if (running) await receive(update!)
  }

  async function watchWebhook() {
    if (!webhookSet) {
      await api.setWebhook(webhook!.url, webhook!.secretToken, controller.signal)
      webhookSet = true
      reachable()
      return
    }
    await sleep(timing.healthMs)
    if (!running) return
    // Anyone with the token can take the webhook away, a poller of the same bot among them.
    if ((await api.webhookUrl(controller.signal)) !== webhook!.url) {
      log(`korvel: the ${provider} bot's webhook was changed elsewhere; setting it again`)
      webhookSet = false
    }
    reachable()
  }

  async function run() {
    let failures = 0
    while (running) {
      try {
        if (username === null) {
          const me = await api.getMe(controller.signal)
          if (me.username === null) throw new BotApiError('getMe', 200, 'the bot has no user name')
          username = me.username
          reachable()
          if (announce)
            log(
              `korvel: the ${provider} bot @${username} takes updates by ${webhook ? 'webhook' : 'long polling'}`,
            )
        }
        await (webhook ? watchWebhook() : pollOnce())
        failures = 0
      } catch (error) {
        if (!running) break
        failures++
        if (error instanceof BotApiError) unreachable(error.message)
        else log(`korvel: the ${provider} bot stumbled: ${(error as Error).message}`)
        await sleep(Math.min(timing.retryMs * 2 ** (failures - 1), timing.maxRetryMs))
      }
    }
  }

  return {
    provider,
    /** Whether sign-in through this bot can be offered now. */
    available: () => healthy && username !== null,
    username: () => username,
    /** An update the platform posted to the webhook. */
    receive,
    start() {
      if (running) return
      running = true
      controller = new AbortController()
      loop = run()
    },
    async stop() {
      if (!running) return
      running = false
      controller.abort()
      await loop
      // Another process may take over at once instead of waiting for the lease to run out.
      if (leased) await storage.releaseBotLease(provider, owner).catch(() => undefined)
      leased = false
      webhookCleared = false
    },
  }
}

export type BotRunner = ReturnType<typeof botRunner>
