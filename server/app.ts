// The one HTTP front: the app under /app/, the site root, and the API under /v1/. Routes only read
// and check what came in, call one function, and turn its refusals into a status and a code.
import { getConnInfo } from '@hono/node-server/conninfo'
import { Hono, type Context } from 'hono'
import { cors } from 'hono/cors'
import { accounts, deviceNameFrom, identityFrom, type Caller, type ServiceDeps } from './accounts'
import type { Bots } from './bots'
import { calendarFeeds, feedSettingsFrom, feedTag, tokenOfFeedFile } from './calendarFeeds'
import { ServiceError } from './errors'
import { jsonBody } from './http/body'
import { jsonReply, textReply } from './http/compression'
import { clientAddress } from './http/clientAddress'
import { securityHeaders } from './http/headers'
import { sitePages } from './http/sitePages'
import { appFiles } from './http/staticApp'
import { icalType } from '../src/data/ical'
import type { Locale } from './senders'
import type { DeviceRow } from './storage/types'
import { maxChanges, maxRowBytes, readSyncRequest, syncRound } from './sync'

export interface AppDeps extends ServiceDeps {
  appDir: string
  allowedOrigins: readonly string[]
  trustProxy: number
  /** The public pages the build wrote; none when absent. */
  siteDir?: string
  /** The service address the app was built with (VITE_API_URL), for the app page's policy. */
  apiUrl?: string
  /** The messenger bots that sign users in; none without tokens. */
  bots?: Bots
}

type Env = { Variables: { device: DeviceRow } }

const smallBody = 16 * 1024
// A bot update is a message of at most 4096 characters with its entities and sender.
const webhookBody = 256 * 1024
// Room for a full round of the largest rows, with their envelopes.
const syncBody = maxChanges * (maxRowBytes + 1024)

function refusal(c: Context, error: ServiceError) {
  if (error.retryAfter !== null) c.header('Retry-After', String(error.retryAfter))
  const body =
    error.retryAfter === null
      ? { code: error.code }
      : { code: error.code, retryAfter: error.retryAfter }
  return c.json(body, error.status as 400)
}

/** Persian unless the request or the browser asks for English. */
function localeOf(c: Context, body: Record<string, unknown>): Locale {
  if (body.locale === 'fa' || body.locale === 'en') return body.locale
  const first = (c.req.header('accept-language') ?? '').split(',')[0]?.trim().toLowerCase() ?? ''
  return first.startsWith('en') ? 'en' : 'fa'
}

export function createApp(deps: AppDeps) {
  const service = accounts(deps)
  const feeds = calendarFeeds(deps)
  const app = new Hono<Env>()

  const caller = (c: Context, body: Record<string, unknown>): Caller => {
    let socket: string | undefined
    try {
      socket = getConnInfo(c).remote.address
    } catch {
      socket = undefined
    }
    const address = clientAddress(socket, c.req.header('x-forwarded-for'), deps.trustProxy)
    return { address, locale: localeOf(c, body) }
  }

  app.use('*', securityHeaders(deps.apiUrl))

  app.onError((error, c) => {
    if (error instanceof ServiceError) return refusal(c, error)
    // A webhook's path carries its secret.
    const path = c.req.path.replace(/^(\/v1\/bots\/[^/]*\/).*/, '$1…')
    deps.log(`korvel: ${c.req.method} ${path} failed: ${error.stack ?? error.message}`)
    return c.json({ code: 'server_error' }, 500)
  })

  // The public pages; without them the site root leads to the app.
  if (deps.siteDir) app.use('*', sitePages(deps.siteDir))
  app.get('/', (c) => c.redirect('/app/', 302))
  app.get('/app', (c) => c.redirect('/app/', 301))
  app.use('/app/*', appFiles(deps.appDir))

  const api = new Hono<Env>()
  if (deps.allowedOrigins.length > 0) {
    const allowed = new Set(deps.allowedOrigins)
    api.use(
      '*',
      cors({
        origin: (origin) => (allowed.has(origin) ? origin : null),
        allowMethods: ['GET', 'POST', 'DELETE'],
        allowHeaders: ['Authorization', 'Content-Type', 'Accept'],
        exposeHeaders: ['Retry-After'],
        maxAge: 600,
      }),
    )
  }
  api.use('*', async (c, next) => {
    c.header('Cache-Control', 'no-store')
    await next()
  })

  const signedIn = async (c: Context<Env>, next: () => Promise<void>) => {
    c.set('device', await service.authenticate(c.req.header('authorization')))
    await next()
  }

  api.get('/auth/methods', (c) => c.json(service.methods(deps.bots?.providers() ?? [])))

  api.post('/auth/start', async (c) => {
    const body = await jsonBody(c, smallBody)
    const identity = identityFrom(body.kind, body.value)
    return c.json(await service.startSignIn(identity, caller(c, body)))
  })

  api.post('/auth/verify', async (c) => {
    const body = await jsonBody(c, smallBody)
    const identity = identityFrom(body.kind, body.value)
    const name = deviceNameFrom(body.deviceName)
    return c.json(await service.verifySignIn(identity, body.code, name, caller(c, body)))
  })

  api.post('/auth/bot/start', async (c) => {
    const body = await jsonBody(c, smallBody)
    if (!deps.bots) throw new ServiceError('bot_unavailable', 503)
    const name = deviceNameFrom(body.deviceName)
    return c.json(await deps.bots.begin(body.provider, name, caller(c, body)))
  })

  api.post('/auth/bot/poll', async (c) => {
    const body = await jsonBody(c, smallBody)
    if (!deps.bots) throw new ServiceError('code_expired', 410)
    return c.json(await deps.bots.poll(body.pollToken))
  })

  // Where a bot's platform posts updates when the service has a public address.
  api.post('/bots/:provider/:secret', async (c) => {
    const take = deps.bots?.webhook(
      c.req.param('provider') ?? '',
      c.req.param('secret') ?? '',
      c.req.header('x-telegram-bot-api-secret-token'),
    )
    if (take === undefined || take === 'notFound') return c.json({ code: 'not_found' }, 404)
    if (take === 'forbidden') return c.json({ code: 'forbidden' }, 403)
    await take(await jsonBody(c, webhookBody))
    return c.json({ ok: true })
  })

  api.post('/sync', signedIn, async (c) => {
    const request = readSyncRequest(await jsonBody(c, syncBody))
    const device = c.get('device')
    const reply = await syncRound(deps.storage, device.accountId, device.id, request)
    if (reply === null) throw new ServiceError('signed_out', 401)
    return jsonReply(c, reply)
  })

  api.get('/identities', signedIn, async (c) => c.json(await service.identities(c.get('device'))))

  api.post('/identities/start', signedIn, async (c) => {
    const body = await jsonBody(c, smallBody)
    const identity = identityFrom(body.kind, body.value)
    return c.json(await service.startAdding(c.get('device'), identity, caller(c, body)))
  })

  api.post('/identities/verify', signedIn, async (c) => {
    const body = await jsonBody(c, smallBody)
    const identity = identityFrom(body.kind, body.value)
    return c.json(await service.verifyAdding(c.get('device'), identity, body.code, caller(c, body)))
  })

  api.get('/devices', signedIn, async (c) => c.json(await service.devices(c.get('device'))))

  api.delete('/devices/current', signedIn, async (c) => {
    await service.signOut(c.get('device'))
    return c.body(null, 204)
  })

  api.delete('/devices/:id', signedIn, async (c) => {
    await service.removeDevice(c.get('device'), c.req.param('id') ?? '')
    return c.body(null, 204)
  })

  api.delete('/account', signedIn, async (c) => {
    await service.deleteAccount(c.get('device'))
    return c.body(null, 204)
  })

  api.get('/calendar-feeds', signedIn, async (c) => c.json(await feeds.list(c.get('device'))))

  api.post('/calendar-feeds', signedIn, async (c) => {
    const body = await jsonBody(c, smallBody)
    const settings = feedSettingsFrom(body.timeZone, body.locale)
    return c.json(await feeds.create(c.get('device'), settings), 201)
  })

  api.delete('/calendar-feeds/:id', signedIn, async (c) => {
    await feeds.revoke(c.get('device'), c.req.param('id') ?? '')
    return c.body(null, 204)
  })

  // The address a calendar program subscribes to: the token in it is the only key.
  api.get('/calendar/:file', async (c) => {
    const token = tokenOfFeedFile(c.req.param('file') ?? '')
    const body = await feeds.fetch(token, caller(c, {}).address)
    const tag = feedTag(body)
    // Only the subscriber's own program may keep it (the address is the secret), and it asks
    // again within minutes; an unchanged plan then costs a 304.
    c.header('Cache-Control', 'private, max-age=300')
    c.header('ETag', tag)
    c.header('X-Robots-Tag', 'noindex, nofollow')
    const asked = c.req.header('if-none-match') ?? ''
    if (asked.split(',').some((t) => t.trim().replace(/^W\//, '') === tag)) return c.body(null, 304)
    c.header('Content-Disposition', 'inline; filename="korvel-plan.ics"')
    return textReply(c, body, icalType)
  })

  api.all('*', (c) => c.json({ code: 'not_found' }, 404))
  app.route('/v1', api)
  app.notFound((c) => c.text('Not found', 404))
  return app
}
