/*
 * Runs the service and checks what it answers over HTTP. The first group repeats on every storage
 * engine and sends malformed, oversized or oddly quoted input, comparing full table snapshots to
 * show that refused requests leave no trace. The second group builds temporary app and site
 * folders, starts one service over them, and checks routing, caching, compression, security
 * headers and cross-origin replies. Tests within a group share one service, so each relies on the
 * setup hook having run and should leave the service usable for the next.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { siteFiles } from '../site/files'
import { appHeaderPolicy } from '../src/app/pageHeaders'
import { engines } from './testing/engines'
import { signIn, startService, type TestService } from './testing/service'

/**
 * A table missing from this list escapes the snapshots, so a new table has to be added here for
 * the nothing-written checks to cover it.
 */
const tables = ['accounts', 'identities', 'devices', 'codes', 'limits', 'records', 'calendar_feeds']

/** Every row the service keeps, so a test can tell that a request wrote nothing. */
async function everything(service: TestService) {
  const all: Record<string, unknown[]> = {}
  for (const table of tables) all[table] = await service.database.inspect(`SELECT * FROM ${table}`)
  return all
}

/**
 * Builds balanced brackets, so the text is valid JSON and depth alone can be the reason for
 * refusal: nested(2) gives [[]].
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)

// The whole group runs once per engine, each run with its own service and signed-in token.
describe.each(engines)('bad input on %s', (engine) => {
  let service: TestService
  let token: string
  beforeAll(async () => {
    service = await startService(engine)
    ;({ token } = await signIn(service))
    // Brings lastSeen up to date, the one write an authenticated request may make.
    await service.api.get('/v1/devices', token)
  })
  afterAll(() => service.stop())

  // Assembles the body as text. In an object literal, __proto__ would set the prototype and
  // JSON.stringify would then leave it out, so the key would never reach the server.
  const syncWith = (data: string) =>
    `{"schema":3,"cursor":0,"changes":[{"table":"lessons","id":"L1","data":${data}}]}`
  // Holds the fields without the surrounding braces, so a case can add one more key after them.
  const lessonText = '"id":"L1","name":"M","order":0,"createdAt":1,"updatedAt":1,"deleted":false'

  // Columns are the name, path, raw body, expected status and expected code. The sizes differ by
  // route: 20,000 characters are already too many for signing in, while the sync case sends
  // 9,000,000.
  it.each([
    ['text that is no JSON', '/v1/auth/start', '{"kind":"email",', 400, 'body_invalid'],
    ['an empty body', '/v1/auth/start', '', 400, 'body_invalid'],
    ['a list for a body', '/v1/auth/start', '[1,2]', 400, 'body_invalid'],
    ['a bare string', '/v1/auth/verify', '"hello"', 400, 'body_invalid'],
    ['JSON nested far too deep', '/v1/auth/start', `{"kind":${nested(5000)}}`, 400, 'body_invalid'],
    [
      'a __proto__ key',
      '/v1/auth/start',
      '{"kind":"email","value":"a@b.co","__proto__":{"admin":true}}',
      400,
      'body_invalid',
    ],
    [
      'a constructor key',
      '/v1/auth/start',
      '{"kind":"email","value":"a@b.co","constructor":{"prototype":{}}}',
      400,
      'body_invalid',
    ],
    [
      'a __proto__ key inside a row',
      '/v1/sync',
      syncWith(`{${lessonText},"__proto__":{"deleted":true}}`),
      400,
      'body_invalid',
    ],
    [
      'a deep meta value',
      '/v1/sync',
      syncWith(`{"key":"L1","value":${nested(40)},"updatedAt":1,"deleted":false}`),
      400,
      'body_invalid',
    ],
    [
      'a huge sign-in body',
      '/v1/auth/start',
      JSON.stringify({ kind: 'email', value: 'x'.repeat(20_000) }),
      413,
      'body_too_large',
    ],
    [
      'a huge sync body',
      '/v1/sync',
      JSON.stringify({ schema: 3, cursor: 0, changes: [], pad: 'x'.repeat(9_000_000) }),
      413,
      'body_too_large',
    ],
  ])('refuses %s, writing nothing', async (_, path, body, status, code) => {
    // The snapshot is taken per case, because the service is shared and may already hold rows from
    // signing in or from earlier tests.
    const before = await everything(service)
    const reply = await service.api.request('POST', path, body, token)
    expect(reply).toMatchObject({ status, body: { code } })
    // Compares whole rows in every listed table, so a changed counter or timestamp fails the test
    // just as a new row would.
    expect(await everything(service)).toEqual(before)
  })

  it('stops reading a body sent without a length once it passes the limit', async () => {
    // About 30,000 bytes of well-formed JSON, so size is what gets it refused, not its syntax.
    const chunk = new TextEncoder().encode(`{"kind":"email","value":"${'x'.repeat(30_000)}"}`)
    // A stream has no length known in advance, so fetch sends no Content-Length and the server has
    // to count bytes as they arrive. A check of the header alone would let this body through.
    const body = new ReadableStream({
      start(controller) {
        controller.enqueue(chunk)
        controller.close()
      },
    })
    // Node's fetch demands duplex 'half' for a stream body, and the cast is there for that extra
    // option.
    const reply = await fetch(service.url + '/v1/auth/start', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit)
    expect(reply.status).toBe(413)
    expect(await reply.json()).toEqual({ code: 'body_too_large' })
  })

  it('refuses a body that is not declared as JSON', async () => {
    // The body is acceptable JSON, so the declared type is the one thing wrong with the request.
    const reply = await service.api.request(
      'POST',
      '/v1/auth/start',
      '{"kind":"email","value":"a@b.co"}',
      undefined,
      {
        'content-type': 'text/plain',
      },
    )
    expect(reply).toMatchObject({ status: 415, body: { code: 'content_type_invalid' } })
  })

  it('treats an identifier full of SQL as an invalid identifier, and the database stays whole', async () => {
    const reply = await service.api.post('/v1/auth/start', {
      kind: 'email',
      value: "x'); DROP TABLE accounts; --@a.b",
    })
    expect(reply.body.code).toBe('identifier_invalid')
    // A quote inside an id is legal data, so this row must be accepted and kept exactly, not
    // refused or altered.
    const odd = {
      table: 'lessons',
      id: "L'1",
      data: { ...JSON.parse(`{${lessonText}}`), id: "L'1" },
    }
    expect(
      (await service.api.post('/v1/sync', { schema: 3, cursor: 0, changes: [odd] }, token)).status,
    ).toBe(200)
    // The doubled quote is SQL's way of writing one quote in a literal, so this looks for the id
    // L'1. Finding one row also shows that the records table is still there.
    expect(
      await service.database.inspect(`SELECT rid FROM records WHERE rid = 'L''1'`),
    ).toHaveLength(1)
  })

  it('answers unknown API paths with a code', async () => {
    expect(await service.api.get('/v1/nothing')).toMatchObject({
      status: 404,
      body: { code: 'not_found' },
    })
  })
})

/** A reply as it came over the wire, before any decoding. */
function rawGet(url: string, headers: Record<string, string> = {}) {
  // Node's http client leaves the body compressed, where fetch would decode it and hide the real
  // bytes. Errors on the request and on the reply both reject, so a broken connection fails the
  // test instead of hanging it.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      request(url, { headers }, (reply) => {
        const parts: Buffer[] = []
        reply.on('data', (part: Buffer) => parts.push(part))
        reply.on('end', () =>
          resolve({
            status: reply.statusCode!,
            headers: reply.headers,
            body: Buffer.concat(parts),
          }),
        )
        reply.on('error', reject)
      })
        .on('error', reject)
        .end()
    },
  )
}

/**
 * Comes to roughly 12,000 bytes of repeated text, large enough for the server to compress, unlike
 * the six bytes of boot.js.
 */
const bigScript =
  'export const lines = [\n' + '  "a line of the app\'s code",\n'.repeat(400) + ']\n'
/**
 * Differs from bigScript by one comment, so the decoded text reveals whether a reply came from a
 * packed copy on disk or was compressed from the script itself.
 */
const packedByBuild = bigScript.replace('export', 'export /* packed by the build */')

describe('the one origin', () => {
  let service: TestService
  let appDir: string
  let siteDir: string
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'korvel-app-'))
    mkdirSync(join(appDir, 'assets'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Korvel</title>')
    writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)')
    writeFileSync(join(appDir, 'assets', 'font.woff2'), 'wOF2')
    writeFileSync(join(appDir, 'boot.js'), 'void 0')
    writeFileSync(join(appDir, 'assets', 'big-abc123.js'), bigScript)
    // The build's packed copies: a current one is sent as it is, an older one is packed afresh.
    writeFileSync(join(appDir, 'assets', 'big-abc123.js.br'), brotliCompressSync(packedByBuild))
    writeFileSync(join(appDir, 'assets', 'big-abc123.js.gz'), gzipSync(packedByBuild))
    // Dating the gzip copy a minute back makes it older than the script. The Brotli copy is
    // written after the script and keeps its own time, so it counts as current.
    const past = new Date(Date.now() - 60_000)
    utimesSync(join(appDir, 'assets', 'big-abc123.js.gz'), past, past)
    siteDir = mkdtempSync(join(tmpdir(), 'korvel-site-'))
    // File names can contain folders, so the parent is created before each write.
    for (const [file, body] of await siteFiles('https://korvel.example', 'http://localhost')) {
      mkdirSync(dirname(join(siteDir, file)), { recursive: true })
      writeFileSync(join(siteDir, file), body)
    }
    // Started last, once both folders are filled, so the service finds every file whenever it
    // reads them.
    service = await startService('sqlite', {
      appDir,
      siteDir,
      allowedOrigins: ['https://app.example.org'],
    })
  })
  // The service stops before the folders it serves from are deleted.
  afterAll(async () => {
    await service.stop()
    rmSync(appDir, { recursive: true, force: true })
    rmSync(siteDir, { recursive: true, force: true })
  })

  // Redirects are left unfollowed, so tests can see the 301 and its location instead of the page
  // behind it.
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(service.url + path, { redirect: 'manual', headers })

  it('sends /app to the app', async () => {
    const reply = await get('/app')
    expect(reply.status).toBe(301)
    expect(reply.headers.get('location')).toBe('/app/')
  })

  // The content column is a fragment found in the right page, so serving the Persian page at an
  // English path would fail even though the status and type match.
  it.each([
    ['/', 'lang="fa"', 'text/html; charset=utf-8'],
    ['/privacy/', 'lang="fa"', 'text/html; charset=utf-8'],
    ['/en/', 'lang="en"', 'text/html; charset=utf-8'],
    ['/en/privacy/', 'lang="en"', 'text/html; charset=utf-8'],
    ['/robots.txt', 'Sitemap: https://korvel.example/sitemap.xml', 'text/plain; charset=utf-8'],
    [
      '/sitemap.xml',
      '<loc>https://korvel.example/en/privacy/</loc>',
      'application/xml; charset=utf-8',
    ],
    ['/site/korvel.css', '--theme-hue', 'text/css; charset=utf-8'],
  ])('serves the public %s', async (path, content, type) => {
    const reply = await get(path)
    expect(reply.status).toBe(200)
    expect(reply.headers.get('content-type')).toBe(type)
    expect(await reply.text()).toContain(content)
  })

  it('sends a public page asked for without its slash to the page', async () => {
    const reply = await get('/en/privacy')
    expect([reply.status, reply.headers.get('location')]).toEqual([301, '/en/privacy/'])
  })

  it('gives the public pages a policy that runs no script, and the app its own page policy', async () => {
    // With default-src 'none' and no script-src, scripts fall back to the default and are blocked.
    // Adding any script-src to the public pages would therefore fail here.
    const site = (await get('/en/')).headers.get('content-security-policy')!
    expect(site).toContain("default-src 'none'")
    expect(site).not.toContain('script-src')
    const app = (await get('/app/')).headers.get('content-security-policy')!
    expect(app).toBe(appHeaderPolicy())
    expect(app).toContain('trusted-types vue korvel-worker korvel-start')
    const api = (await get('/v1/auth/methods')).headers.get('content-security-policy')!
    expect(api).toBe("default-src 'none'; frame-ancestors 'none'")
  })

  // Files under assets may be cached for 31,536,000 seconds, which is 365 days, without asking
  // again, so changed content needs a new name. The page and boot.js keep their names and must be
  // revalidated on each use. The query in the second row does not affect which file is served.
  it.each([
    ['/app/', 'text/html; charset=utf-8', 'no-cache'],
    ['/app/?remind=P1', 'text/html; charset=utf-8', 'no-cache'],
    ['/app/boot.js', 'text/javascript; charset=utf-8', 'no-cache'],
    [
      '/app/assets/index-abc123.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/app/assets/font.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
  ])('serves %s as %s', async (path, type, cache) => {
    const reply = await get(path)
    expect(reply.status).toBe(200)
    expect(reply.headers.get('content-type')).toBe(type)
    expect(reply.headers.get('cache-control')).toBe(cache)
  })

  // Columns are the Accept-Encoding sent, the coding expected and how to undo it. Equal weights
  // choose Brotli, a higher q for gzip wins over it, and q=0 rules Brotli out, leaving the plain
  // file.
  it.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip;q=1, br;q=0.5', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
    ['br;q=0', undefined, (body: Buffer) => body],
  ])('sends a large script to %s in %s', async (accept, coding, decode) => {
    const reply = await rawGet(service.url + '/app/assets/big-abc123.js', {
      'accept-encoding': accept,
    })
    expect(reply.status).toBe(200)
    expect(reply.headers['content-encoding']).toBe(coding)
    // Expected on the uncompressed replies too; without it a shared cache could hand one client's
    // coding to another that cannot read it.
    expect(reply.headers['vary']).toBe('Accept-Encoding')
    // The length must count the bytes actually sent, so a compressed reply cannot carry the
    // original file's size.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length)
    // Brotli's packed copy is current, gzip's is older than the file and so packed afresh.
    expect(decode(reply.body).toString()).toBe(coding === 'br' ? packedByBuild : bigScript)
  })

  // The tag must differ by coding because the bytes differ. If gzip and Brotli shared one, a
  // client could be told that its copy is unchanged when it holds the other coding.
  it('answers an unchanged file with 304, a validator per coding', async () => {
    const path = service.url + '/app/assets/big-abc123.js'
    const br = await rawGet(path, { 'accept-encoding': 'br' })
    const gz = await rawGet(path, { 'accept-encoding': 'gzip' })
    const tag = String(br.headers['etag'])
    expect(tag).not.toBe(gz.headers['etag'])
    // The same coding and tag together give a 304 with an empty body.
    const again = await rawGet(path, { 'accept-encoding': 'br', 'if-none-match': tag })
    expect([again.status, again.body.length]).toEqual([304, 0])
    // Another coding's validator does not match these bytes.
    const other = await rawGet(path, { 'accept-encoding': 'gzip', 'if-none-match': tag })
    expect(other.status).toBe(200)
  })

  it('sends the public pages compressed, small files as they are', async () => {
    const page = await rawGet(service.url + '/en/', { 'accept-encoding': 'gzip' })
    expect(page.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(page.body).toString()).toContain('lang="en"')
    // At six bytes this file comes back uncompressed even though the client accepts gzip.
    const small = await rawGet(service.url + '/app/boot.js', { 'accept-encoding': 'gzip' })
    expect([small.headers['content-encoding'], small.body.toString()]).toEqual([
      undefined,
      'void 0',
    ])
  })

  it('serves nothing outside the app folder', async () => {
    for (const path of [
      '/app/../package.json',
      '/app/%2e%2e/package.json',
      '/app/missing.js',
      '/package.json',
    ])
      expect((await get(path)).status).toBe(404)
  })

  it('sets the security headers on pages and API replies alike', async () => {
    // The setup writes no sw.js, so this list also covers the reply for an app file that is
    // absent. The policy is matched by a fragment because pages and API replies carry different
    // full policies.
    for (const path of ['/', '/app/', '/app/sw.js', '/v1/auth/methods']) {
      const headers = (await get(path)).headers
      expect(headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
      expect(headers.get('permissions-policy')).toContain('camera=()')
      expect(headers.get('x-content-type-options')).toBe('nosniff')
      expect(headers.get('referrer-policy')).toBe('no-referrer')
    }
    // API replies must not be stored by caches, unlike the app's files.
    expect((await get('/v1/auth/methods')).headers.get('cache-control')).toBe('no-store')
  })

  it('allows exactly the named other origins', async () => {
    // Sends the question a browser asks before a cross-origin POST that carries an authorization
    // header.
    const preflight = (origin: string) =>
      fetch(service.url + '/v1/sync', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      })
    const allowed = await preflight('https://app.example.org')
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example.org')
    // Header names are case-insensitive, so the list is lowered before the comparison.
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'authorization',
    )
    // Without the allow-origin header the browser refuses the call, so its absence is the refusal,
    // whatever the status.
    const other = await preflight('https://evil.example')
    expect(other.headers.get('access-control-allow-origin')).toBeNull()
    // A plain GET skips the preflight, so the ordinary reply is checked for the same absence.
    const plain = await get('/v1/auth/methods', { origin: 'https://evil.example' })
    expect(plain.headers.get('access-control-allow-origin')).toBeNull()
  })
})
