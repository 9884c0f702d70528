// The one client of the sync and account service: each operation is one JSON request, and every
// failure reaches the caller as an `ApiError` with a short code.
import {
  feedAddress,
  readCalendarFeed,
  readCalendarFeeds,
  type CalendarFeed,
} from './calendarFeeds'
import {
  isIdentityKind,
  normalizeIdentity,
  readDevices,
  type Device,
  type Identity,
  type IdentityKind,
} from './identities'

export class ApiError extends Error {
  constructor(
    /** Short code of the failure; callers test this, never the message. */
    readonly code: string,
    /** Status of the reply; 0 when none arrived. */
    readonly status: number = 0,
    /** Seconds to wait before trying again, when the service said. */
    readonly retryAfter: number | null = null,
  ) {
    super(code)
    this.name = 'ApiError'
  }
}

/** What the client needs of an HTTP reply. */
export interface TransportReply {
  status: number
  headers: { get(name: string): string | null }
  text(): Promise<string>
}

export interface TransportRequest {
  method: string
  headers: Record<string, string>
  body?: string
  signal: AbortSignal
}

/** Sends one request; rejects when no reply arrives. The platform's `fetch` fits. */
export type Transport = (url: string, request: TransportRequest) => Promise<TransportReply>

export interface ApiClientOptions {
  /** Put directly in front of every path. */
  baseUrl?: string
  /** Read before every request, so a sign-in or sign-out counts from the next one. */
  getToken?: () => Promise<string | null | undefined>
  timeoutMs?: number
  transport?: Transport
  /** Whether the platform reports a network; no request leaves the device without one. */
  isOnline?: () => boolean
}

/** What a finished sign-in hands over. */
export interface SignInResult {
  token: string
  deviceId: string
  kind: IdentityKind
  value: string
  hasData: boolean
}

/** A feed just made, with the address that the service hands out this once. */
export interface NewCalendarFeed {
  feed: CalendarFeed
  https: string
  webcal: string
}

export type BotPoll = { status: 'pending' } | ({ status: 'done' } & SignInResult)

/** Codes the client makes itself, beside those the service sends. */
export const clientCodes = {
  offline: 'offline',
  timeout: 'timeout',
  updateRequired: 'update_required',
  signedOut: 'signed_out',
  /** A 2xx reply without what the operation must read from it. */
  badReply: 'bad_reply',
  /** An identifier that is no phone number or address; nothing is sent. */
  identifierInvalid: 'identifier_invalid',
  /** The stored token could not be read. */
  tokenUnread: 'token_unread',
} as const

export const defaultTimeoutMs = 15_000
/** Seconds before another code may be asked for, when the service does not say. */
export const defaultResendAfter = 60

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
const isText = (value: unknown): value is string => typeof value === 'string' && value !== ''
const seconds = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null

function platformOnline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator
  return nav?.onLine !== false
}

function platformOrigin(): string {
  const location = (globalThis as { location?: { origin?: unknown } }).location
  return typeof location?.origin === 'string' && location.origin !== 'null' ? location.origin : ''
}

const platformTransport: Transport = (url, request) => globalThis.fetch(url, request)

/** The body as JSON, or nothing when it is empty, cut short or not JSON. */
async function readBody(reply: TransportReply): Promise<unknown> {
  let text: string
  try {
    text = await reply.text()
  } catch {
    return undefined
  }
  if (text.trim() === '') return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

/** `Retry-After` as whole seconds; a date, 0 or anything else gives nothing. */
function retryAfterHeader(reply: TransportReply): number | null {
  const header = reply.headers.get('Retry-After')
  if (header === null || header.trim() === '') return null
  const value = Number(header)
  return Number.isFinite(value) && value > 0 ? value : null
}

function failureOf(reply: TransportReply, body: unknown): ApiError {
  if (reply.status === 426) return new ApiError(clientCodes.updateRequired, 426, null)
  const fields = isRecord(body) ? body : {}
  const code = isText(fields.code)
    ? fields.code
    : reply.status === 401
      ? clientCodes.signedOut
      : `http_${reply.status}`
  const retryAfter = seconds(fields.retryAfter) ?? retryAfterHeader(reply)
  return new ApiError(code, reply.status, retryAfter)
}

export function createApiClient(options: ApiClientOptions = {}) {
  const baseUrl = options.baseUrl ?? platformOrigin()
  const getToken = options.getToken ?? (async () => null)
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs
  const transport = options.transport ?? platformTransport
  const isOnline = options.isOnline ?? platformOnline

  /** One request; `token` set (even to null) replaces the stored one. */
  async function request(
    method: string,
    path: string,
    body?: unknown,
    token?: string | null,
  ): Promise<{ status: number; body: unknown }> {
    if (!isOnline()) throw new ApiError(clientCodes.offline, 0, null)
    const headers: Record<string, string> = { Accept: 'application/json' }
    let bearer: string | null | undefined = token
    if (token === undefined) {
      try {
        bearer = await getToken()
      } catch {
        throw new ApiError(clientCodes.tokenUnread, 0, null)
      }
    }
    if (isText(bearer)) headers.Authorization = `Bearer ${bearer}`
    const controller = new AbortController()
    const init: TransportRequest = { method, headers, signal: controller.signal }
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json'
      init.body = JSON.stringify(body)
    }
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, timeoutMs)
    let reply: TransportReply
    try {
      reply = await transport(baseUrl + path, init)
    } catch {
      throw new ApiError(timedOut ? clientCodes.timeout : clientCodes.offline, 0, null)
    } finally {
      clearTimeout(timer)
    }
    const parsed = await readBody(reply)
    if (reply.status >= 200 && reply.status < 300) return { status: reply.status, body: parsed }
    throw failureOf(reply, parsed)
  }

  const call = async (method: string, path: string, body?: unknown, token?: string | null) =>
    (await request(method, path, body, token)).body

  /** The reply's fields, or a `bad_reply` failure when it is no object. */
  async function fields(method: string, path: string, body?: unknown) {
    const { status, body: reply } = await request(method, path, body)
    if (!isRecord(reply)) throw new ApiError(clientCodes.badReply, status, null)
    return { status, reply }
  }

  function identifier(kind: unknown, value: unknown): { kind: IdentityKind; value: string } {
    const normalised = isIdentityKind(kind) ? normalizeIdentity(kind, value) : null
    if (!isIdentityKind(kind) || normalised === null)
      throw new ApiError(clientCodes.identifierInvalid, 0, null)
    return { kind, value: normalised }
  }

  function signInOf(
    status: number,
    reply: Record<string, unknown>,
    who: { kind: unknown; value: unknown },
  ): SignInResult {
    if (!isText(reply.token) || !isText(reply.deviceId) || !isIdentityKind(who.kind))
      throw new ApiError(clientCodes.badReply, status, null)
    const value = normalizeIdentity(who.kind, who.value)
    if (value === null) throw new ApiError(clientCodes.badReply, status, null)
    return {
      token: reply.token,
      deviceId: reply.deviceId,
      kind: who.kind,
      value,
      hasData: reply.hasData === true,
    }
  }

  async function codeStart(path: string, kind: unknown, value: unknown, locale?: 'fa' | 'en') {
    // The language of the text or mail; without it the service goes by the browser's.
    const body = { ...identifier(kind, value), ...(locale && { locale }) }
    const { reply } = await fields('POST', path, body)
    return { resendAfter: seconds(reply.resendAfter) ?? defaultResendAfter }
  }

  function identityOf(status: number, reply: unknown): Identity {
    const item = isRecord(reply) ? reply : {}
    const value = isIdentityKind(item.kind) ? normalizeIdentity(item.kind, item.value) : null
    if (!isIdentityKind(item.kind) || value === null)
      throw new ApiError(clientCodes.badReply, status, null)
    return { kind: item.kind, value }
  }

  return {
    async authMethods(): Promise<{ codes: boolean; bots: string[] }> {
      const { reply } = await fields('GET', '/v1/auth/methods')
      const bots = Array.isArray(reply.bots) ? reply.bots.filter(isText) : []
      return { codes: reply.codes === true, bots: [...new Set(bots)] }
    },

    async botStart(input: { provider: string; deviceName: string; locale: 'fa' | 'en' }) {
      const { status, reply } = await fields('POST', '/v1/auth/bot/start', input)
      // The link is opened by the page: only a web address may come through.
      let link: URL | null
      try {
        link = isText(reply.link) ? new URL(reply.link) : null
      } catch {
        link = null
      }
      if (!link || !/^https?:$/.test(link.protocol) || !isText(reply.pollToken))
        throw new ApiError(clientCodes.badReply, status, null)
      return { link: link.href, pollToken: reply.pollToken }
    },

    async botPoll(pollToken: string): Promise<BotPoll> {
      const { status, reply } = await fields('POST', '/v1/auth/bot/poll', { pollToken })
      if (reply.status === 'pending') return { status: 'pending' }
      return {
        status: 'done',
        ...signInOf(status, reply, { kind: reply.kind, value: reply.value }),
      }
    },

    authStart: (kind: IdentityKind, value: string, locale?: 'fa' | 'en') =>
      codeStart('/v1/auth/start', kind, value, locale),

    async authVerify(kind: IdentityKind, value: string, code: string, deviceName: string) {
      const who = identifier(kind, value)
      const { status, reply } = await fields('POST', '/v1/auth/verify', {
        ...who,
        code,
        deviceName,
      })
      const { token, deviceId, hasData } = signInOf(status, reply, who)
      return { token, deviceId, hasData }
    },

    /** Ends this device's session, or the one of the token given. */
    async signOut(token?: string): Promise<void> {
      await call('DELETE', '/v1/devices/current', undefined, token)
    },

    /** The raw sync reply: the engine checks its shape. */
    sync: (body: unknown): Promise<unknown> => call('POST', '/v1/sync', body),

    async identities(): Promise<Identity[]> {
      const { status, body } = await request('GET', '/v1/identities')
      if (!Array.isArray(body)) throw new ApiError(clientCodes.badReply, status, null)
      const out: Identity[] = []
      for (const item of body) {
        try {
          const identity = identityOf(status, item)
          if (!out.some((i) => i.kind === identity.kind)) out.push(identity)
        } catch {
          // an entry of another shape is left out; the rest of the list still shows
        }
      }
      return out
    },

    identityStart: (kind: IdentityKind, value: string, locale?: 'fa' | 'en') =>
      codeStart('/v1/identities/start', kind, value, locale),

    async identityVerify(kind: IdentityKind, value: string, code: string): Promise<Identity> {
      const { status, body } = await request('POST', '/v1/identities/verify', {
        ...identifier(kind, value),
        code,
      })
      return identityOf(status, body)
    },

    async devices(): Promise<Device[]> {
      const { status, body } = await request('GET', '/v1/devices')
      const devices = readDevices(body)
      if (!devices) throw new ApiError(clientCodes.badReply, status, null)
      return devices
    },

    async removeDevice(id: string): Promise<void> {
      await call('DELETE', `/v1/devices/${encodeURIComponent(id)}`)
    },

    async deleteAccount(): Promise<void> {
      await call('DELETE', '/v1/account')
    },

    async calendarFeeds(): Promise<CalendarFeed[]> {
      const { status, body } = await request('GET', '/v1/calendar-feeds')
      const feeds = readCalendarFeeds(body)
      if (!feeds) throw new ApiError(clientCodes.badReply, status, null)
      return feeds
    },

    /** Makes a calendar feed in the device's zone and language. */
    async createCalendarFeed(input: {
      timeZone: string
      locale: 'fa' | 'en'
    }): Promise<NewCalendarFeed> {
      const { status, reply } = await fields('POST', '/v1/calendar-feeds', input)
      const feed = readCalendarFeed(reply)
      const address = feedAddress(baseUrl, reply.path)
      if (!feed || !address) throw new ApiError(clientCodes.badReply, status, null)
      return { feed, ...address }
    },

    async removeCalendarFeed(id: string): Promise<void> {
      await call('DELETE', `/v1/calendar-feeds/${encodeURIComponent(id)}`)
    },
  }
}

export type ApiClient = ReturnType<typeof createApiClient>
