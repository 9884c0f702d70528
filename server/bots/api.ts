// The Bot API that Telegram speaks and Bale copies: one JSON POST per method to
// <base>/bot<token>/<method>, answered with {ok, result} or {ok: false, error_code, description}.
// The token sits in the address, so no address and no low-level error text ever leaves this
// file: failures carry the method, the status and the platform's own description only.

export interface ReplyKeyboard {
  keyboard: { text: string; request_contact?: boolean }[][]
  resize_keyboard?: boolean
  one_time_keyboard?: boolean
}

export type ReplyMarkup = ReplyKeyboard | { remove_keyboard: true }

export interface BotApi {
  getMe(signal?: AbortSignal): Promise<{ id: unknown; username: string | null }>
  /** Long-polls for up to `timeoutSeconds`; each item is an update as the platform sent it. */
  getUpdates(
    offset: number | null,
    timeoutSeconds: number,
    signal?: AbortSignal,
  ): Promise<unknown[]>
  sendMessage(chatId: number | string, text: string, markup?: ReplyMarkup): Promise<void>
  setWebhook(url: string, secretToken: string, signal?: AbortSignal): Promise<void>
  /** The address the platform delivers to now; empty when no webhook is set. */
  webhookUrl(signal?: AbortSignal): Promise<string>
  deleteWebhook(signal?: AbortSignal): Promise<void>
}

export class BotApiError extends Error {
  override name = 'BotApiError'
  constructor(
    readonly method: string,
    /** The HTTP status, or 0 when no reply came. */
    readonly status: number,
    readonly description: string,
  ) {
    super(`${method}: ${status === 0 ? description : `${status} ${description}`}`)
  }

  /** A refusal the bot can do nothing about by waiting, such as a chat that blocked it. */
  get isRefusal(): boolean {
    return this.status >= 400 && this.status < 500 && this.status !== 401 && this.status !== 429
  }
}

const requestTimeoutMs = 15_000

function networkReason(error: unknown, aborted: boolean): string {
  if (aborted) return 'stopped'
  const e = error as { name?: string; cause?: { code?: unknown } }
  if (e?.name === 'TimeoutError') return 'no answer in time'
  const code = e?.cause?.code
  return typeof code === 'string' && /^[A-Z_]{2,40}$/.test(code) ? code : 'no answer'
}

export function botApi(base: string, token: string): BotApi {
  const root = base.replace(/\/+$/, '')
  // The platform's description is echoed in logs; make sure the token never rides along.
  const scrub = (text: string) => text.split(token).join('…').slice(0, 200)

  async function call<T>(
    method: string,
    params: Record<string, unknown>,
    signal?: AbortSignal,
    waitMs = 0,
  ): Promise<T> {
    const timeout = AbortSignal.timeout(requestTimeoutMs + waitMs)
    let reply: Response
    try {
      reply = await fetch(`${root}/bot${token}/${method}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(params),
        redirect: 'error',
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      })
    } catch (error) {
      throw new BotApiError(method, 0, networkReason(error, signal?.aborted ?? false))
    }
    let body: { ok?: unknown; result?: unknown; description?: unknown }
    try {
      body = (await reply.json()) as typeof body
    } catch {
      throw new BotApiError(method, reply.status, 'the reply was not JSON')
    }
    if (!reply.ok || body?.ok !== true) {
      const description = typeof body?.description === 'string' ? body.description : 'refused'
      throw new BotApiError(method, reply.status, scrub(description))
    }
    return body.result as T
  }

  return {
    async getMe(signal) {
      const me = await call<{ id?: unknown; username?: unknown }>('getMe', {}, signal)
      const username =
        typeof me?.username === 'string' && /^[A-Za-z0-9_]{1,64}$/.test(me.username)
          ? me.username
          : null
      return { id: me?.id, username }
    },
    async getUpdates(offset, timeoutSeconds, signal) {
      const params: Record<string, unknown> = {
        timeout: timeoutSeconds,
        allowed_updates: ['message'],
      }
      if (offset !== null) params.offset = offset
      const result = await call<unknown>('getUpdates', params, signal, timeoutSeconds * 1000)
      if (!Array.isArray(result)) throw new BotApiError('getUpdates', 200, 'the result was no list')
      return result
    },
    async sendMessage(chatId, text, markup) {
      const params: Record<string, unknown> = { chat_id: chatId, text }
      if (markup) params.reply_markup = markup
      await call('sendMessage', params)
    },
    async setWebhook(url, secretToken, signal) {
      // One delivery at a time keeps updates in order, which is what replay checks rely on.
      await call(
        'setWebhook',
        { url, secret_token: secretToken, max_connections: 1, allowed_updates: ['message'] },
        signal,
      )
    },
    async webhookUrl(signal) {
      const info = await call<{ url?: unknown }>('getWebhookInfo', {}, signal)
      return typeof info?.url === 'string' ? info.url : ''
    },
    async deleteWebhook(signal) {
      await call('deleteWebhook', {}, signal)
    },
  }
}
