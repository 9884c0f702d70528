// The messenger bots the service offers for signing in, in the order the app shows them.
import { createHmac } from 'node:crypto'
import type { Caller, ServiceDeps } from '../accounts'
import { ServiceError } from '../errors'
import { addressKey } from '../http/clientAddress'
import { charge, limits } from '../limits'
import { newId, sameDigest } from '../secrets'
import { botApi, type BotApi } from './api'
import { botRunner, defaultTiming, type BotRunner, type BotTiming } from './runner'
import { botSignIn } from './signIn'
import { botProviders, isBotProvider, readUpdate, type BotProvider } from './updates'

export interface BotSetting {
  provider: BotProvider
  token: string
  /** The bot API's base address, such as https://api.telegram.org. */
  api: string
  /** What the bot's user name and `?start=` follow in a link that opens it, such as https://t.me/. */
  linkBase: string
}

export interface BotsOptions extends Pick<
  ServiceDeps,
  'storage' | 'now' | 'random' | 'secret' | 'log'
> {
  settings: readonly BotSetting[]
  /** The service's public address; with it, updates come by webhook instead of long polling. */
  publicUrl: string | null
  timing?: Partial<BotTiming>
  /** Whether the bots say how they take updates; one process of a service does. */
  announce?: boolean
  /** Tests may hand in an API of their own. */
  apiOf?: (setting: BotSetting) => BotApi
}

/**
 * The webhook's secrets, derived from the service's secret so that every process agrees on them
 * and neither is the bot's token: one in the path, one in the platform's secret-token header.
 */
export function webhookSecrets(secret: string, provider: BotProvider) {
  const mac = (use: string) =>
    createHmac('sha256', secret)
      .update(`korvel bot webhook\n${use}\n${provider}`)
      .digest('base64url')
  return { path: mac('path'), header: mac('header') }
}

export const webhookPath = (provider: BotProvider, pathSecret: string) =>
  `/v1/bots/${provider}/${pathSecret}`

export type WebhookCheck = 'notFound' | 'forbidden' | ((body: unknown) => Promise<void>)

export function createBots(options: BotsOptions) {
  const { storage, now, secret, log } = options
  const timing = { ...defaultTiming, ...options.timing }
  const signIn = botSignIn(options)
  const owner = newId(options.random)
  const publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? null

  const bots = new Map<
    BotProvider,
    { setting: BotSetting; runner: BotRunner; secrets: ReturnType<typeof webhookSecrets> }
  >()
  for (const provider of botProviders) {
    const setting = options.settings.find((s) => s.provider === provider)
    if (!setting) continue
    const secrets = webhookSecrets(secret, provider)
    const runner = botRunner({
      provider,
      api: (options.apiOf ?? ((s) => botApi(s.api, s.token)))(setting),
      webhook: publicUrl
        ? { url: publicUrl + webhookPath(provider, secrets.path), secretToken: secrets.header }
        : null,
      storage,
      now,
      owner,
      log,
      answer: (update) => signIn.answer(provider, update),
      timing,
      announce: options.announce,
    })
    bots.set(provider, { setting, runner, secrets })
  }

  return {
    /** The bots with a token, Bale first. */
    providers: (): BotProvider[] => [...bots.keys()],

    start() {
      for (const { runner } of bots.values()) runner.start()
    },

    async stop() {
      await Promise.all([...bots.values()].map(({ runner }) => runner.stop()))
    },

    /** Starts an attempt and hands out the link that opens the bot with it. */
    async begin(provider: unknown, deviceName: string, caller: Caller) {
      const bot = isBotProvider(provider) ? bots.get(provider) : undefined
      const username = bot?.runner.username()
      if (!bot || !bot.runner.available() || !username)
        throw new ServiceError('bot_unavailable', 503)
      await charge(storage, limits.botStartByAddress, addressKey(caller.address), now())
      const base = bot.setting.linkBase
      return signIn.start(
        bot.setting.provider,
        deviceName,
        caller.locale,
        (param) => `${base}${encodeURIComponent(username)}?start=${param}`,
      )
    },

    poll: signIn.poll,

    /**
     * Checks a webhook request's secrets before its body is read: a wrong path is no address
     * at all, a missing or wrong header a refusal. Yields what takes the body.
     */
    webhook(provider: string, pathSecret: string, header: string | undefined): WebhookCheck {
      const bot = isBotProvider(provider) && publicUrl ? bots.get(provider) : undefined
      if (!bot || !sameText(pathSecret, bot.secrets.path)) return 'notFound'
      if (header === undefined || !sameText(header, bot.secrets.header)) return 'forbidden'
      return async (body) => {
        const update = readUpdate(body)
        if (update) await bot.runner.receive(update)
      }
    },
  }
}

export type Bots = ReturnType<typeof createBots>

/** Compares two secrets without telling by the time taken how much of them matched. */
function sameText(given: string, expected: string): boolean {
  const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex')
  return given.length === expected.length && sameDigest(hex(given), hex(expected))
}
