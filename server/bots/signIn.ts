// Sign-in through a messenger bot. The app starts an attempt and gets a link with a random start
// parameter and a poll token; the person opens the link, the bot asks for their number, and
// their own shared contact makes the attempt ready; the app's next poll turns it into a device
// session, once. Both secrets are kept only as hashes.
import { normalizePhone } from '../../src/sync/identities'
import { openSession, type ServiceDeps, type Session } from '../accounts'
import { ServiceError } from '../errors'
import { newToken, tokenHash, tokenPattern } from '../secrets'
import type { Locale } from '../senders'
import type { BotAttempt } from '../storage/types'
import type { ReplyMarkup } from './api'
import { botLine, localeOfLanguage, type BotLine } from './texts'
import type { BotProvider, IncomingUpdate, MessengerId } from './updates'

export const attemptLifeMs = 10 * 60_000
/** Past a week without updates the platforms number them afresh, from anywhere. */
export const updateRestartMs = 6 * 24 * 60 * 60_000

/** The start parameter: 128 random bits in the link alphabet both messengers allow. */
const startParamPattern = /^[A-Za-z0-9_-]{1,64}$/
const startCommand = /^\/start(?:@[A-Za-z0-9_]+)?(?:\s+(\S+))?\s*$/

export interface BotReply {
  chatId: MessengerId
  text: string
  markup?: ReplyMarkup
}

export type PollReply =
  { status: 'pending' } | ({ status: 'done'; kind: 'phone' | 'email'; value: string } & Session)

const expired = () => new ServiceError('code_expired', 410)

export function botSignIn(deps: Pick<ServiceDeps, 'storage' | 'now' | 'random'>) {
  const { storage, now, random } = deps

  /** A line with the one-tap button that shares the person's own number. */
  const ask = (chatId: MessengerId, locale: Locale, line: BotLine = 'askContact'): BotReply => ({
    chatId,
    text: botLine(locale, line),
    markup: {
      keyboard: [[{ text: botLine(locale, 'shareButton'), request_contact: true }]],
      resize_keyboard: true,
      one_time_keyboard: true,
    },
  })
  const say = (chatId: MessengerId, text: string): BotReply => ({
    chatId,
    text,
    markup: { remove_keyboard: true },
  })

  async function onStart(
    provider: BotProvider,
    param: string | undefined,
    userId: MessengerId,
    chatId: MessengerId,
    fallback: Locale,
  ): Promise<BotReply[]> {
    if (param === undefined) return [say(chatId, botLine(fallback, 'noAttempt', { provider }))]
    if (!startParamPattern.test(param)) return [say(chatId, botLine(fallback, 'expired'))]
    const begun = await storage.beginBotAttempt(provider, tokenHash(param), userId, chatId, now())
    switch (begun.outcome) {
      case 'gone':
        return [say(chatId, botLine(fallback, 'expired'))]
      case 'ready':
        return [say(chatId, botLine(begun.attempt.locale, 'alreadyDone'))]
      case 'open':
        return [ask(chatId, begun.attempt.locale)]
      case 'taken': {
        const locale = begun.attempt.locale
        const replies = [say(chatId, botLine(locale, 'inUse'))]
        if (begun.firstChatId) replies.push(say(begun.firstChatId, botLine(locale, 'inUse')))
        return replies
      }
    }
  }

  async function onContact(
    attempt: BotAttempt,
    phoneNumber: string,
    ownerId: MessengerId | null,
    userId: MessengerId,
    chatId: MessengerId,
  ): Promise<BotReply[]> {
    const { locale } = attempt
    // Anyone can send any contact card; only the sender's own vouches for a number.
    if (ownerId !== userId) return [ask(chatId, locale, 'notOwnContact')]
    const phone = normalizePhone(phoneNumber)
    // The attempt stays open, and so does the button: the app keeps waiting, and the person may
    // share again from another number or go back and take another way.
    if (phone === null) return [ask(chatId, locale, 'notIranian')]
    const ready = await storage.readyBotAttempt(
      attempt.pollHash,
      { kind: 'phone', value: phone },
      now(),
    )
    if (!ready) return [say(chatId, botLine(locale, 'expired'))]
    return [say(chatId, botLine(locale, 'signedIn', { device: attempt.deviceName }))]
  }

  return {
    /** Makes an attempt; `linkOf` puts the start parameter into the messenger's link. */
    async start(
      provider: BotProvider,
      deviceName: string,
      locale: Locale,
      linkOf: (startParam: string) => string,
    ) {
      const pollToken = newToken(random)
      const startParam = random.bytes(16).toString('base64url')
      const at = now()
      await storage.putBotAttempt({
        pollHash: tokenHash(pollToken),
        startHash: tokenHash(startParam),
        provider,
        locale,
        deviceName,
        createdAt: at,
        expiresAt: at + attemptLifeMs,
      })
      return { link: linkOf(startParam), pollToken }
    },

    /** Pending until the person has shared their number; then the session, once. */
    async poll(pollToken: unknown): Promise<PollReply> {
      if (typeof pollToken !== 'string' || !tokenPattern.test(pollToken)) throw expired()
      const hash = tokenHash(pollToken)
      const attempt = await storage.botAttempt(hash)
      if (!attempt || attempt.expiresAt <= now()) throw expired()
      if (attempt.state === 'open') return { status: 'pending' }
      if (attempt.state !== 'ready' || !attempt.identity) throw expired()
      const session = await openSession(deps, attempt.identity, attempt.deviceName, hash)
      // Another poll took it a moment before.
      if (!session) throw expired()
      return { status: 'done', ...attempt.identity, ...session }
    },

    /** Acts on one update from the bot's platform and yields what the bot says back. */
    async answer(provider: BotProvider, update: IncomingUpdate): Promise<BotReply[]> {
      // Claimed before anything else, so an update delivered twice acts once.
      if (!(await storage.claimBotUpdate(provider, update.updateId, now(), updateRestartMs)))
        return []
      const message = update.message
      // Only a person in a one-to-one chat can sign in; groups and other bots get no answer.
      if (!message?.from || message.from.isBot || message.chatType !== 'private') return []
      const { chatId } = message
      const userId = message.from.id
      const fallback = localeOfLanguage(message.from.languageCode)

      const start = message.text === null ? null : startCommand.exec(message.text.trim())
      if (start) return onStart(provider, start[1], userId, chatId, fallback)

      const attempt = await storage.botAttemptOf(provider, userId, now())
      if (!attempt) return [say(chatId, botLine(fallback, 'noAttempt', { provider }))]
      if (attempt.state === 'ready') return [say(chatId, botLine(attempt.locale, 'alreadyDone'))]
      if (message.contact)
        return onContact(
          attempt,
          message.contact.phoneNumber,
          message.contact.userId,
          userId,
          chatId,
        )
      return [ask(chatId, attempt.locale)]
    },
  }
}

export type BotSignIn = ReturnType<typeof botSignIn>
