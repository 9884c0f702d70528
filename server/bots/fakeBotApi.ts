// A messenger platform of our own on loopback, for tests and for trying the bot sign-in by
// hand: it speaks the Bot API over HTTP as Telegram does (and Bale copies) — getMe, getUpdates
// with offset and long-poll timeout, setWebhook with its secret-token header, deleteWebhook,
// sendMessage — and lets a test or a page play the people who talk to the bots.
//
// Start it from any test with `startFakeBotApi()`; `fakeBotSettings(fake)` gives the settings that
// point the service's bots at it, and `fake.person(bot, {...})` plays one person in one chat.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { BotSetting } from './index'
import type { BotProvider } from './updates'

/**
 * Usernames and tokens each act as a lookup key when the fake starts, so both must be unique: a
 * second bot with the same one would replace the first in that lookup. The page and messenger
 * routes match only letters, digits and underscores in a username.
 */
export interface FakeBot {
  provider: BotProvider
  token: string
  username: string
  firstName: string
}

/** The bots a development run plays; their tokens open nothing but this fake. */
export const devBots: readonly FakeBot[] = [
  {
    provider: 'bale',
    token: '1000001:korvel-dev-bale',
    username: 'korvel_dev_bale_bot',
    firstName: 'Korvel (Bale)',
  },
  {
    provider: 'telegram',
    token: '1000002:korvel-dev-telegram',
    username: 'korvel_dev_telegram_bot',
    firstName: 'Korvel (Telegram)',
  },
]

/** Something a bot said through sendMessage. */
export interface SentMessage {
  bot: string
  chatId: string
  text: string
  /** The reply markup as sent: a keyboard, `{remove_keyboard: true}`, or null. */
  markup: Record<string, unknown> | null
}

/** One line of a chat as the page shows it. */
export interface ChatLine {
  /**
   * Counted per bot and not per chat, so the numbers in one chat can skip but still rise. The page
   * compares the last one with what it has drawn to decide whether to redraw.
   */
  n: number
  from: 'person' | 'bot'
  text: string | null
  /**
   * `userId` is null when the card carried no usable user id, which is how a contact of no
   * messenger user looks.
   */
  contact: { phone: string; userId: number | null } | null
  markup: Record<string, unknown> | null
}

export interface PersonOptions {
  id: number
  firstName?: string
  /** The number on this person's messenger account, shared by `shareContact()`. */
  phone?: string
  languageCode?: string
}

export interface FakePerson {
  readonly id: number
  /** What the Start button sends for a link with `?start=<param>`. */
  start(param?: string): Promise<void>
  /**
   * Resolves once the update is queued and offered to the bot, not once the bot has handled it;
   * await `nextReply()` for the answer.
   */
  send(text: string): Promise<void>
  /** The one-tap button: this person's own contact, with their user id on it. */
  shareContact(phone?: string): Promise<void>
  /** A contact card of someone else (another user's, or of no user at all). */
  shareContactOf(phone: string, userId?: number | null): Promise<void>
  /** Everything the bot said in this chat so far. */
  replies(): SentMessage[]
  /** The bot's next message in this chat after those already taken by `nextReply`. */
  nextReply(timeoutMs?: number): Promise<SentMessage>
}

export interface FakeBotApi {
  /** The API's base address: the bots' API setting, and where the chat pages live. */
  url: string
  bots: readonly FakeBot[]
  /**
   * Throws for an unknown username. Two calls with the same id share one chat, but each returned
   * person keeps its own count of replies taken.
   */
  person(bot: string, options: PersonOptions): FakePerson
  /** Queues any update, however wrong, as the platform would deliver it. */
  deliver(bot: string, update: Record<string, unknown>): void
  /** Every message the bots sent, in order. */
  sent: SentMessage[]
  /** Every method called, by bot user name, in order. */
  calls: { bot: string; method: string }[]
  /** getUpdates calls cut short by a second poller of the same bot, as the platform does. */
  conflicts: number
  /** Answer every Bot API call with this status (502: the platform is down); null to work again. */
  failWith(status: number | null): void
  webhookOf(bot: string): { url: string; secretToken: string | null } | null
  close(): Promise<void>
}

export interface DevPage {
  html: string
  script: string
  style: string
}

/**
 * One long poll held open. Answering it also cancels its timeout.
 */
interface Waiter {
  respond(status: number, body: unknown): void
}

interface BotState {
  bot: FakeBot
  id: number
  /**
   * Updates not yet confirmed, oldest first. Polling only reads them; they leave through a later
   * offset, a successful webhook post, or a dropped queue.
   */
  queue: Record<string, unknown>[]
  /**
   * Bots start 100,000 apart (500,000, then 600,000), so their update ids stay distinct until one
   * bot has received that many.
   */
  nextUpdateId: number
  nextMessageId: number
  /**
   * At most one poll is parked per bot; a newer one has to end the earlier one first.
   */
  waiter: Waiter | null
  webhook: { url: string; secretToken: string | null } | null
  /**
   * True while a webhook loop runs, so that a second loop cannot post the same update alongside
   * it.
   */
  delivering: boolean
  chats: Map<string, ChatLine[]>
  lines: number
}

/**
 * Inline scripts and styles are blocked by this policy, so the page has to load both from their
 * own paths. `form-action 'none'` also means that its form cannot submit natively: the script
 * handles the submit event and uses fetch, which `connect-src` allows.
 */
const pagePolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

/**
 * Counted in bytes: a body of exactly 1,048,576 still passes, one byte more is rejected.
 */
const maxBody = 1024 * 1024

/**
 * Collects raw chunks and decodes them together, because a multi-byte character may be split
 * between two chunks. Past the limit the promise rejects and the connection is dropped; an `end`
 * or `error` arriving later cannot change a settled promise.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > maxBody) {
        reject(new Error('too large'))
        request.destroy()
      } else chunks.push(chunk)
    })
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    request.on('error', reject)
  })
}

function json(response: ServerResponse, status: number, body: unknown) {
  // A parked poll can be answered after its client has left, and writing headers twice would
  // throw, so a late answer is quietly dropped here.
  if (response.headersSent || response.destroyed) return
  const text = JSON.stringify(body)
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  })
  response.end(text)
}

const refusal = (status: number, description: string) => ({
  ok: false,
  error_code: status,
  description,
})

/**
 * Descriptions for the statuses a test is likely to pass to `failWith`; any other status is
 * described as 'Error'.
 */
const statusText: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
}

/** The parameters of a Bot API call: JSON, a form, or the query, as the platform takes them. */
function params(url: URL, type: string, body: string): Record<string, unknown> {
  // The query goes in first and the body is laid over it, so `?offset=3` with a JSON body of
  // `{"offset":5}` yields 5. Malformed JSON in the body throws, and the request handler turns that
  // into a 400.
  const out: Record<string, unknown> = Object.fromEntries(url.searchParams)
  if (body && type.startsWith('application/json')) {
    const parsed = JSON.parse(body) as unknown
    if (typeof parsed === 'object' && parsed !== null) Object.assign(out, parsed)
  } else if (body && type.startsWith('application/x-www-form-urlencoded')) {
    Object.assign(out, Object.fromEntries(new URLSearchParams(body)))
  }
  // Forms and queries can carry only text, so these structured parameters arrive as JSON inside a
  // string and need a second parse.
  for (const key of ['reply_markup', 'allowed_updates'])
    if (typeof out[key] === 'string') {
      try {
        out[key] = JSON.parse(out[key] as string)
      } catch {
        // left as text; the caller sees it refused below
      }
    }
  return out
}

/**
 * Accepts a number or its text form, since query and form values are strings: "42" gives 42, while
 * 4.5, "abc" and anything beyond the safe integer range give null. Blank text is kept away from
 * `Number`, which would turn it into 0.
 */
const wholeNumber = (value: unknown): number | null => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null
}

/**
 * All state lives inside this call and the port is picked by the system, so several fakes can run
 * side by side without seeing each other's chats.
 */
export async function startFakeBotApi(
  options: { bots?: readonly FakeBot[]; page?: DevPage } = {},
): Promise<FakeBotApi> {
  const bots = options.bots ?? devBots
  // Both maps hold the same state objects: the messenger side finds a bot by username, the Bot API
  // by token.
  const states = new Map<string, BotState>()
  const byToken = new Map<string, BotState>()
  bots.forEach((bot, index) => {
    const state: BotState = {
      bot,
      id: 7_000_000 + index,
      queue: [],
      nextUpdateId: 500_000 + index * 100_000,
      nextMessageId: 1,
      waiter: null,
      webhook: null,
      delivering: false,
      chats: new Map(),
      lines: 0,
    }
    states.set(bot.username, state)
    byToken.set(bot.token, state)
  })

  // Read by the Bot API calls only. The messenger routes keep working during a simulated outage,
  // so people can still write and their updates wait in the queue.
  let failing: number | null = null
  let closed = false
  const sent: SentMessage[] = []
  const calls: { bot: string; method: string }[] = []
  // The checks of pending `nextReply` calls, run again whenever a bot sends something.
  const replyWaiters = new Set<() => void>()
  // Created before the rest exists because `getUpdates` raises `conflicts` on it. The members are
  // assigned onto this same object at the end; returning a copy would leave the caller with a
  // count that never moves.
  const fake = { conflicts: 0 } as FakeBotApi

  const stateOf = (username: string) => {
    const state = states.get(username)
    if (!state) throw new Error(`the fake has no bot @${username}`)
    return state
  }

  // The first line creates the chat. That matters beyond display, because `sendMessage` refuses a
  // chat that is not in this map: a bot cannot write to someone who has not written first.
  const lineIn = (state: BotState, chatId: string, line: Omit<ChatLine, 'n'>) => {
    const chat = state.chats.get(chatId) ?? []
    chat.push({ n: ++state.lines, ...line })
    state.chats.set(chatId, chat)
  }

  /** Hands queued updates to a waiting poller, or posts them to the webhook. */
  function flush(state: BotState) {
    // A webhook takes precedence over polling. The push is not awaited, so the sender of an update
    // never waits for the bot's service.
    if (state.webhook) {
      void pushToWebhook(state)
      return
    }
    // The waiter is cleared before it is answered, so one poll gets one batch. The batch of up to
    // 100 is a copy: the updates stay queued until an offset confirms them, and a poller that lost
    // the answer can ask again.
    if (state.waiter && state.queue.length > 0) {
      const waiter = state.waiter
      state.waiter = null
      waiter.respond(200, { ok: true, result: state.queue.slice(0, 100) })
    }
  }

  // Posts the queue in order, one update at a time, and moves on only after a 2xx answer. A failed
  // update is retried every 50 ms; after 20 failures in a row the loop stops and keeps the queue,
  // and the next flush starts it again with a fresh count.
  async function pushToWebhook(state: BotState) {
    // Returning loses nothing: the running loop checks the queue again each round and reaches the
    // new update itself.
    if (state.delivering) return
    state.delivering = true
    try {
      let tries = 0
      while (state.webhook && state.queue.length > 0 && !closed && tries < 20) {
        // Read anew each round, so a changed address or secret applies from the next attempt.
        const { url, secretToken } = state.webhook
        const update = state.queue[0]!
        let ok = false
        try {
          const reply = await fetch(url, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              ...(secretToken && { 'x-telegram-bot-api-secret-token': secretToken }),
            },
            body: JSON.stringify(update),
          })
          // The answer's content is not used, but reading it to the end frees the connection for
          // the next post.
          await reply.arrayBuffer()
          ok = reply.ok
        } catch {
          ok = false
        }
        if (ok) {
          state.queue.shift()
          tries = 0
        } else {
          tries++
          await new Promise((resolve) => setTimeout(resolve, 50))
        }
      }
    } finally {
      state.delivering = false
    }
  }

  function deliver(username: string, update: Record<string, unknown>) {
    const state = stateOf(username)
    // The given update is spread last, so a test may supply its own `update_id`, even a repeated
    // one. The counter advances either way.
    state.queue.push({ update_id: state.nextUpdateId++, ...update })
    flush(state)
  }

  function message(
    state: BotState,
    person: PersonOptions,
    content: { text?: string; contact?: Record<string, unknown> },
  ) {
    const from = {
      id: person.id,
      is_bot: false,
      first_name: person.firstName ?? 'Sara',
      ...(person.languageCode && { language_code: person.languageCode }),
    }
    // The line is recorded before the update goes out, so the chat already exists when the bot
    // answers it.
    lineIn(state, String(person.id), {
      from: 'person',
      text: content.text ?? null,
      contact: content.contact
        ? {
            phone: String(content.contact.phone_number),
            userId: wholeNumber(content.contact.user_id),
          }
        : null,
      markup: null,
    })
    // In a private chat the chat id equals the person's id, which is why chats are keyed by it and
    // why the bot's `chat_id` leads back to the same person. Message ids come from one counter
    // shared with the bot's own messages.
    deliver(state.bot.username, {
      message: {
        message_id: state.nextMessageId++,
        date: Math.floor(Date.now() / 1000),
        chat: { id: person.id, type: 'private', first_name: from.first_name },
        from,
        ...content,
      },
    })
  }

  // With a null user id the field is left out altogether rather than sent as null.
  function contactOf(phone: string, userId: number | null, firstName: string) {
    return {
      phone_number: phone,
      first_name: firstName,
      ...(userId !== null && { user_id: userId }),
    }
  }

  // ---- the Bot API ----

  async function botCall(state: BotState, method: string, p: Record<string, unknown>) {
    // Recorded before the outage check, so `calls` also lists the calls that were refused.
    calls.push({ bot: state.bot.username, method })
    if (failing !== null)
      return [failing, refusal(failing, statusText[failing] ?? 'Error')] as const
    switch (method) {
      case 'getMe':
        return [
          200,
          {
            ok: true,
            result: {
              id: state.id,
              is_bot: true,
              first_name: state.bot.firstName,
              username: state.bot.username,
            },
          },
        ] as const
      case 'setWebhook': {
        // An empty or missing address removes the webhook, as `deleteWebhook` does, but leaves the
        // pending updates in place.
        const url = typeof p.url === 'string' ? p.url : ''
        if (url === '') {
          state.webhook = null
          return [200, { ok: true, result: true, description: 'Webhook was deleted' }] as const
        }
        // The secret is optional; without one, posts carry no secret header. If present it must be
        // 1 to 256 letters, digits, underscores or hyphens.
        const secret = p.secret_token
        if (
          secret !== undefined &&
          (typeof secret !== 'string' || !/^[A-Za-z0-9_-]{1,256}$/.test(secret))
        )
          return [
            400,
            refusal(400, 'Bad Request: secret token contains unallowed characters'),
          ] as const
        if (!/^https?:\/\//.test(url))
          return [
            400,
            refusal(400, 'Bad Request: bad webhook: An HTTPS URL must be provided for webhook'),
          ] as const
        // From here `flush` goes to the webhook, so a parked poll would get nothing more and is
        // ended with a 409. The flush then pushes whatever was queued before the webhook was set.
        state.webhook = { url, secretToken: (secret as string | undefined) ?? null }
        state.waiter?.respond(409, refusal(409, 'Conflict: terminated by setWebhook request'))
        state.waiter = null
        flush(state)
        return [200, { ok: true, result: true, description: 'Webhook was set' }] as const
      }
      case 'deleteWebhook':
        state.webhook = null
        // The flag is the text 'true' when it comes from a query or form. Without it the queue
        // survives, and the next `getUpdates` returns it.
        if (p.drop_pending_updates === true || p.drop_pending_updates === 'true') state.queue = []
        return [200, { ok: true, result: true, description: 'Webhook was deleted' }] as const
      case 'getWebhookInfo':
        return [
          200,
          {
            ok: true,
            result: { url: state.webhook?.url ?? '', pending_update_count: state.queue.length },
          },
        ] as const
      case 'sendMessage': {
        const chatId = wholeNumber(p.chat_id)
        const text = typeof p.text === 'string' ? p.text : ''
        if (chatId === null || !state.chats.has(String(chatId)))
          return [400, refusal(400, 'Bad Request: chat not found')] as const
        // Blank text and text over 4096 UTF-16 units are refused with the same description.
        if (text.trim() === '' || text.length > 4096)
          return [400, refusal(400, 'Bad Request: message text is empty')] as const
        const markup =
          typeof p.reply_markup === 'object' && p.reply_markup !== null
            ? (p.reply_markup as Record<string, unknown>)
            : null
        // The message must be in `sent` before the waiters wake, because they look for it there.
        // The loop runs over a copy, since a satisfied waiter removes itself from the set.
        sent.push({ bot: state.bot.username, chatId: String(chatId), text, markup })
        lineIn(state, String(chatId), { from: 'bot', text, contact: null, markup })
        for (const wake of [...replyWaiters]) wake()
        return [
          200,
          {
            ok: true,
            result: {
              message_id: state.nextMessageId++,
              date: Math.floor(Date.now() / 1000),
              chat: { id: chatId, type: 'private' },
              text,
            },
          },
        ] as const
      }
      default:
        return [404, refusal(404, 'Not Found')] as const
    }
  }

  // Writes the response itself instead of returning a result as `botCall` does, because the answer
  // may have to wait for an update.
  function getUpdates(state: BotState, p: Record<string, unknown>, response: ServerResponse) {
    calls.push({ bot: state.bot.username, method: 'getUpdates' })
    if (failing !== null)
      return json(response, failing, refusal(failing, statusText[failing] ?? 'Error'))
    if (state.webhook)
      return json(
        response,
        409,
        refusal(
          409,
          "Conflict: can't use getUpdates method while webhook is active; use deleteWebhook to delete the webhook first",
        ),
      )
    // With 500000, 500001 and 500002 queued, an offset of 500002 removes the first two. Without an
    // offset nothing is confirmed, and the same updates come back on the next call.
    const offset = wholeNumber(p.offset)
    // An offset confirms every update below it: they are gone for good.
    if (offset !== null) state.queue = state.queue.filter((u) => (u.update_id as number) >= offset)
    // Seconds, held between 0 and 50: 90 becomes 50, and a missing or unreadable value becomes 0,
    // which answers at once even with an empty list.
    const timeout = Math.min(Math.max(wholeNumber(p.timeout) ?? 0, 0), 50)
    // The platform allows one poller per bot and cuts the earlier one short.
    if (state.waiter) {
      fake.conflicts++
      state.waiter.respond(
        409,
        refusal(
          409,
          'Conflict: terminated by other getUpdates request; make sure that only one bot instance is running',
        ),
      )
      state.waiter = null
    }
    if (state.queue.length > 0 || timeout === 0)
      return json(response, 200, { ok: true, result: state.queue.slice(0, 100) })
    const waiter: Waiter = {
      respond(status, body) {
        clearTimeout(timer)
        // Clears the slot only if it still holds this poll. When a second poll replaces the first,
        // the first connection's close event can come later and must not remove its successor.
        if (state.waiter === waiter) state.waiter = null
        json(response, status, body)
      },
    }
    const timer = setTimeout(() => waiter.respond(200, { ok: true, result: [] }), timeout * 1000)
    // A client that hangs up frees the slot; otherwise its next poll would be counted as a
    // conflict with a dead one.
    response.on('close', () => {
      clearTimeout(timer)
      if (state.waiter === waiter) state.waiter = null
    })
    state.waiter = waiter
  }

  // ---- the messenger side, for the development page ----

  async function messenger(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    state: BotState,
    action: string,
  ) {
    if (request.method === 'GET' && action === 'chat') {
      // Kept as text because chats are keyed by text. An id that is not 1 to 15 digits, or a
      // person who has not written yet, gets an empty list rather than an error.
      const person = url.searchParams.get('person') ?? ''
      return json(response, 200, {
        bot: { username: state.bot.username, firstName: state.bot.firstName },
        provider: state.bot.provider,
        lines: /^[0-9]{1,15}$/.test(person) ? (state.chats.get(person) ?? []) : [],
      })
    }
    // JSON only: a page on another site cannot send that without asking first.
    if (
      request.method !== 'POST' ||
      !(request.headers['content-type'] ?? '').startsWith('application/json')
    )
      return json(response, 405, { ok: false })
    let body: Record<string, unknown>
    try {
      body = JSON.parse(await readBody(request)) as Record<string, unknown>
    } catch {
      return json(response, 400, { ok: false })
    }
    const id = wholeNumber(body.person)
    if (id === null || id <= 0) return json(response, 400, { ok: false })
    const person: PersonOptions = {
      id,
      firstName: typeof body.firstName === 'string' ? body.firstName.slice(0, 64) : 'Sara',
      languageCode:
        typeof body.languageCode === 'string' ? body.languageCode.slice(0, 8) : undefined,
    }
    if (action === 'say' && typeof body.text === 'string' && body.text.trim() !== '') {
      message(state, person, { text: body.text.slice(0, 4096) })
      return json(response, 200, { ok: true })
    }
    if (action === 'contact' && typeof body.phone === 'string' && body.phone.trim() !== '') {
      // Null means a card of no user, a number names its owner, and a missing or unreadable value
      // falls back to the sender. When person 100 shares someone else's card, the page sends 101,
      // so the bot sees an owner different from the sender.
      const owner = body.userId === null ? null : (wholeNumber(body.userId) ?? id)
      message(state, person, {
        contact: contactOf(body.phone.trim().slice(0, 32), owner, person.firstName!),
      })
      return json(response, 200, { ok: true })
    }
    return json(response, 400, { ok: false })
  }

  function page(response: ServerResponse, type: string, body: string) {
    response.writeHead(200, {
      'content-type': type,
      'content-security-policy': pagePolicy,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-cache',
    })
    response.end(body)
  }

  const server = createServer((request, response) => {
    // The handler is async inside, so its failures need the catch at the end: a token with broken
    // percent-encoding, for instance, throws while being decoded and is answered with a 500.
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://fake')
      const api = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(url.pathname)
      if (api) {
        // Decoded because a client may send the colon in the token as `%3A`.
        const state = byToken.get(decodeURIComponent(api[1]!))
        if (!state) return json(response, 401, refusal(401, 'Unauthorized'))
        let p: Record<string, unknown>
        try {
          p = params(url, request.headers['content-type'] ?? '', await readBody(request))
        } catch {
          return json(response, 400, refusal(400, "Bad Request: can't parse JSON"))
        }
        if (api[2] === 'getUpdates') return getUpdates(state, p, response)
        const [status, body] = await botCall(state, api[2]!, p)
        return json(response, status, body)
      }
      const control = /^\/messenger\/([A-Za-z0-9_]+)\/(chat|say|contact)$/.exec(url.pathname)
      if (control) {
        const state = states.get(control[1]!)
        if (!state) return json(response, 404, { ok: false })
        return messenger(request, response, url, state, control[2]!)
      }
      // These paths exist only when a page was passed in; otherwise they end in the 404 below.
      if (options.page && request.method === 'GET') {
        if (url.pathname === '/dev-messenger.js')
          return page(response, 'text/javascript; charset=utf-8', options.page.script)
        if (url.pathname === '/dev-messenger.css')
          return page(response, 'text/css; charset=utf-8', options.page.style)
        if (url.pathname === '/favicon.ico') return void response.writeHead(204).end()
        // The same HTML serves every known bot; the script takes the username from the last part
        // of the address.
        const chat = /^\/chat\/([A-Za-z0-9_]+)$/.exec(url.pathname)
        if (chat && states.has(chat[1]!))
          return page(response, 'text/html; charset=utf-8', options.page.html)
      }
      json(response, 404, refusal(404, 'Not Found'))
    })().catch(() => json(response, 500, refusal(500, 'Internal Server Error')))
  })

  // Port 0 lets the system choose a free port, which is known only after listening starts, so the
  // base address is built afterwards. Only this machine can reach 127.0.0.1.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return Object.assign(fake, {
    url: `http://127.0.0.1:${port}`,
    bots,
    sent,
    calls,
    deliver,
    person(username: string, options: PersonOptions): FakePerson {
      const state = stateOf(username)
      const chatId = String(options.id)
      // How many replies this object has handed out, and so the index of the next one. `replies()`
      // does not change it.
      let taken = 0
      const replies = () => sent.filter((m) => m.bot === username && m.chatId === chatId)
      return {
        id: options.id,
        start: async (param) =>
          message(state, options, { text: param ? `/start ${param}` : '/start' }),
        send: async (text) => message(state, options, { text }),
        async shareContact(phone = options.phone) {
          if (!phone) throw new Error('this person has no phone number to share')
          message(state, options, {
            contact: contactOf(phone, options.id, options.firstName ?? 'Sara'),
          })
        },
        shareContactOf: async (phone, userId = options.id + 1) =>
          message(state, options, { contact: contactOf(phone, userId, 'Someone') }),
        replies,
        // Replies sent before the call count too: if two are already there, the first call
        // resolves at once with the older one. Calls waiting together are served in the order they
        // were made, one reply each.
        nextReply(timeoutMs = 5000) {
          return new Promise<SentMessage>((resolve, reject) => {
            const check = () => {
              const next = replies()[taken]
              if (!next) return false
              taken++
              replyWaiters.delete(check)
              clearTimeout(timer)
              resolve(next)
              return true
            }
            // Set up before the first check, because a successful check clears this timer.
            const timer = setTimeout(() => {
              replyWaiters.delete(check)
              reject(new Error(`@${username} said nothing more to ${chatId} in ${timeoutMs} ms`))
            }, timeoutMs)
            if (!check()) replyWaiters.add(check)
          })
        },
      }
    },
    failWith(status: number | null) {
      failing = status
      if (status === null) return
      // Polls already parked are failed at once rather than left to time out. Their queues are
      // untouched, so the updates are delivered once polling works again.
      for (const state of states.values()) {
        state.waiter?.respond(status, refusal(status, statusText[status] ?? 'Error'))
        state.waiter = null
      }
    },
    webhookOf: (username: string) => stateOf(username).webhook,
    close: () =>
      new Promise<void>((resolve) => {
        // Stops the webhook retry loops, which would otherwise go on after the server is gone.
        closed = true
        for (const state of states.values()) {
          state.waiter?.respond(200, { ok: true, result: [] })
          state.waiter = null
        }
        // Open keep-alive connections would hold back the callback of `server.close`, so they are
        // dropped first.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  })
}

/** The service's settings for bots played by this fake, one per fake bot. */
export function fakeBotSettings(fake: Pick<FakeBotApi, 'url' | 'bots'>): BotSetting[] {
  // Needs a started fake, since the address includes the chosen port. `linkBase` ends just where
  // the page's route expects the username.
  return fake.bots.map((bot) => ({
    provider: bot.provider,
    token: bot.token,
    api: fake.url,
    linkBase: `${fake.url}/chat/`,
  }))
}

/** The start parameter of a bot link the service handed out. */
export function startParamOf(link: string): string {
  // The value comes back percent-decoded. A missing parameter and an empty one both throw, so a
  // test fails here instead of starting the bot without one.
  const param = new URL(link).searchParams.get('start')
  if (!param) throw new Error(`no start parameter in ${link}`)
  return param
}
