// Strangers kept out: every endpoint that needs a signed-in device, asked with no token, a bad
// one, a signed-out or removed device's, a deleted account's, and another account's (aimed at
// this account's devices and feeds). Each answer is 401 or 404, or the stranger's own data; none
// carries anything of the account, and none changes it.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines } from './testing/engines'
import { signIn, startService, type Reply, type TestService } from './testing/service'

/**
 * These ids exist only once beforeAll has signed the owner in and created the feed, while the
 * endpoint list is built when the module loads.
 */
interface Target {
  deviceId: string
  feedId: string
}

interface Endpoint {
  method: 'GET' | 'POST' | 'DELETE'
  /** As the router names it. */
  route: string
  /**
   * A function rather than a string, so that the ids are read when the request is made; routes
   * without an id ignore the argument.
   */
  path(target: Target): string
  body?: unknown
}

/**
 * Must hold exactly the routes that app.ts guards with signedIn, or the coverage test fails. Each
 * new entry also needs its status in strangerAnswers.
 */
const endpoints: Endpoint[] = [
  {
    method: 'POST',
    route: '/sync',
    path: () => '/v1/sync',
    body: { schema: 3, cursor: 0, changes: [] },
  },
  { method: 'GET', route: '/identities', path: () => '/v1/identities' },
  {
    method: 'POST',
    route: '/identities/start',
    path: () => '/v1/identities/start',
    body: { kind: 'phone', value: '0912 000 1111' },
  },
  {
    method: 'POST',
    route: '/identities/verify',
    path: () => '/v1/identities/verify',
    body: { kind: 'phone', value: '0912 000 1111', code: '123456' },
  },
  { method: 'GET', route: '/devices', path: () => '/v1/devices' },
  { method: 'DELETE', route: '/devices/current', path: () => '/v1/devices/current' },
  { method: 'DELETE', route: '/devices/:id', path: (t) => `/v1/devices/${t.deviceId}` },
  { method: 'DELETE', route: '/account', path: () => '/v1/account' },
  { method: 'GET', route: '/calendar-feeds', path: () => '/v1/calendar-feeds' },
  {
    method: 'POST',
    route: '/calendar-feeds',
    path: () => '/v1/calendar-feeds',
    body: { timeZone: 'Asia/Tehran', locale: 'fa' },
  },
  { method: 'DELETE', route: '/calendar-feeds/:id', path: (t) => `/v1/calendar-feeds/${t.feedId}` },
]

/**
 * The order here is both the order of the requests and the order of the columns in the printed
 * table.
 */
const cases = [
  'no token',
  'a malformed token',
  'an unknown token',
  'a signed-out token',
  "a removed device's token",
  "a deleted account's token",
  "another account's token",
] as const
type Case = (typeof cases)[number]

// What each endpoint answers a stranger with another account's token: its own account's data,
// or 404 for a device or feed of the account it aims at.
const strangerAnswers: Record<string, number> = {
  'POST /sync': 200,
  'GET /identities': 200,
  'POST /identities/start': 200,
  'POST /identities/verify': 410,
  'GET /devices': 200,
  'DELETE /devices/current': 204,
  'DELETE /devices/:id': 404,
  'DELETE /account': 204,
  'GET /calendar-feeds': 200,
  'POST /calendar-feeds': 201,
  'DELETE /calendar-feeds/:id': 404,
}

/**
 * The result, such as `DELETE /devices/:id`, must match the keys of strangerAnswers and the
 * strings the coverage test builds from the source.
 */
const nameOf = (e: Endpoint) => `${e.method} ${e.route}`

describe.each(engines)('strangers kept out on %s', (engine) => {
  let service: TestService
  let owner: { token: string; deviceId: string }
  let target: Target
  let strangers = 0
  const marks: string[] = []
  // Status by endpoint and case: each endpoint's test fills its own row, and afterAll prints them
  // all.
  const table = new Map<string, Map<Case, number>>()

  const alice = { kind: 'email', value: 'alice.owner@example.org' } as const
  // Replies are searched as JSON text, so a mark must read the same once encoded: a double quote
  // or backslash in it would be escaped and never found.
  const secretName = 'Alice’s own lesson'

  beforeAll(async () => {
    service = await startService(engine)
    owner = await signIn(service, alice, 'Owner')
    const lesson = {
      id: 'L-alice',
      name: secretName,
      order: 0,
      createdAt: 1,
      updatedAt: 1,
      deleted: false,
    }
    await service.api.post(
      '/v1/sync',
      { schema: 3, cursor: 0, changes: [{ table: 'lessons', id: 'L-alice', data: lesson }] },
      owner.token,
    )
    const feed = await service.api.post(
      '/v1/calendar-feeds',
      { timeZone: 'Asia/Tehran', locale: 'fa' },
      owner.token,
    )
    target = { deviceId: owner.deviceId, feedId: feed.body.id }
    // A stranger's own data must not contain any of these, so no device name given to a stranger
    // may include `Owner`.
    marks.push(alice.value, owner.deviceId, feed.body.id, secretName, 'L-alice', 'Owner')
  })
  afterAll(async () => {
    const header = ['', ...cases].join(' | ')
    // A case that was never reached has no status, and join leaves its column blank.
    const rows = [...table].map(([name, row]) =>
      [name, ...cases.map((c) => row.get(c))].join(' | '),
    )
    console.log(`endpoint × case on ${engine}:\n${header}\n${rows.join('\n')}`)
    // The service is still undefined here if starting it failed in beforeAll.
    await service?.stop()
  })

  /** Everything the service keeps of the owner's account, to see that nothing touched it. */
  async function ownersAccount() {
    // The account is found through the owner's device, so if that device were deleted the lists
    // would come back empty and differ from the earlier look.
    const where = `account_id = (SELECT account_id FROM devices WHERE id = '${owner.deviceId}')`
    const of = (table: string, order: string) =>
      service.database.inspect(`SELECT * FROM ${table} WHERE ${where} ORDER BY ${order}`)
    return {
      devices: await of('devices', 'id'),
      identities: await of('identities', 'kind'),
      records: await of('records', 'rid'),
      feeds: await of('calendar_feeds', 'id'),
    }
  }

  /** A fresh account of someone else, signed in on one device. */
  async function stranger(name = 'Stranger') {
    // The counter gives each call a new address, stranger1 and then stranger2, so no two strangers
    // share an account.
    const who = { kind: 'email', value: `stranger${++strangers}@example.org` } as const
    return signIn(service, who, name)
  }

  /** The authorization header a case sends, made fresh for each request. */
  async function authorization(c: Case): Promise<Record<string, string>> {
    const bearer = (token: string) => ({ authorization: `Bearer ${token}` })
    switch (c) {
      case 'no token':
        return {}
      case 'a malformed token':
        return { authorization: `Basic ${Buffer.from('alice:secret').toString('base64')}` }
      case 'an unknown token':
        return bearer('A'.repeat(43))
      case 'a signed-out token': {
        // Signing in as alice adds a second device to the owner's account, and signing it out
        // restores the list. Checking for 204 makes sure the token really was live and then ended.
        const device = await signIn(service, alice, 'Left')
        expect((await service.api.del('/v1/devices/current', device.token)).status).toBe(204)
        return bearer(device.token)
      }
      case "a removed device's token": {
        const device = await signIn(service, alice, 'Lost phone')
        // Here the owner's first device removes the other one, whereas the case above has the
        // device sign itself out.
        const removed = await service.api.del(`/v1/devices/${device.deviceId}`, owner.token)
        expect(removed.status).toBe(204)
        return bearer(device.token)
      }
      case "a deleted account's token": {
        const gone = await stranger('Gone')
        expect((await service.api.del('/v1/account', gone.token)).status).toBe(204)
        return bearer(gone.token)
      }
      case "another account's token":
        // A new account for each request, because some endpoints delete the account or sign the
        // device out, which would spoil a shared token for the endpoints after them.
        return bearer((await stranger()).token)
    }
  }

  it('covers every route that needs a signed-in device', () => {
    const source = readFileSync(join(process.cwd(), 'server', 'app.ts'), 'utf8')
    // Reads the guarded routes from the source text: `api.delete('/devices/:id', signedIn` yields
    // `DELETE /devices/:id`. The path must be in single quotes with signedIn as the next argument;
    // a line break between them is fine.
    const routes = [...source.matchAll(/api\.(get|post|delete)\('([^']+)',\s*signedIn/g)].map(
      ([, method, route]) => `${method!.toUpperCase()} ${route}`,
    )
    expect(routes.sort()).toEqual(endpoints.map(nameOf).sort())
  })

  it.each(endpoints.map((e) => [nameOf(e), e] as const))(
    '%s answers every case without a word of the account',
    async (name, endpoint) => {
      const row = new Map<Case, number>()
      table.set(name, row)
      for (const c of cases) {
        // Taken before authorization() runs, so the devices it signs in must be gone again by the
        // second look.
        const before = await ownersAccount()
        const reply: Reply = await service.api.request(
          endpoint.method,
          endpoint.path(target),
          endpoint.body,
          undefined,
          await authorization(c),
        )
        // Stored before the checks, so a failing status still appears in the printed table.
        row.set(c, reply.status)
        const expected = c === "another account's token" ? strangerAnswers[name] : 401
        // Comparing the case along with the status makes a failure say which case broke.
        expect({ case: c, status: reply.status }).toEqual({ case: c, status: expected })
        if (reply.status === 401) expect(reply.body).toEqual({ code: 'signed_out' })
        // JSON.stringify(undefined) gives undefined rather than text, so a reply without a body is
        // searched as an empty string.
        const text = JSON.stringify(reply.body ?? '')
        for (const mark of marks) expect(text, `${c}: ${mark}`).not.toContain(mark)
        // The sign-outs above were the owner's own doing; nothing of this request touched it.
        const after = await ownersAccount()
        expect(after.records).toEqual(before.records)
        expect(after.identities).toEqual(before.identities)
        expect(after.feeds).toEqual(before.feeds)
        // Only ids are compared, since a device also carries a last-seen time and the
        // removed-device case uses the owner's token in between.
        expect(after.devices.map((d) => d.id)).toEqual(before.devices.map((d) => d.id))
      }
    },
  )

  // Runs after the endpoint tests on the same service, so it also shows that the owner's token,
  // record and feed outlived all those requests.
  it('still serves the owner everything, and a feed address only to its holder', async () => {
    const pulled = await service.api.post(
      '/v1/sync',
      { schema: 3, cursor: 0, changes: [] },
      owner.token,
    )
    // Cursor 0 asks for everything from the start, so the single id also shows that no stranger's
    // push landed in this account.
    expect(pulled.body.changes.map((c: { id: string }) => c.id)).toEqual(['L-alice'])
    const feeds = await service.api.get('/v1/calendar-feeds', owner.token)
    expect(feeds.body.map((f: { id: string }) => f.id)).toEqual([target.feedId])
    // The address is its own key: one guessed, or made from the feed's id, finds nothing.
    for (const guess of ['A'.repeat(43), target.feedId, owner.deviceId])
      expect((await service.api.get(`/v1/calendar/${guess}.ics`)).status).toBe(404)
  })
})
