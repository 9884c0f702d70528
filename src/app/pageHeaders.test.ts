import { describe, expect, it } from 'vitest'
import { appHeaderPolicy, appResponseKind, safetyHeaders, sitePolicy } from './pageHeaders'
import { pagePolicy } from './pagePolicy'

describe('the safety headers', () => {
  it('give the app page its own policy, framed by nobody', () => {
    const policy = appHeaderPolicy('https://sync.korvel.example/v1')
    expect(policy.startsWith(pagePolicy({ apiUrl: 'https://sync.korvel.example' }))).toBe(true)
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).toContain("connect-src 'self' https://sync.korvel.example;")
  })

  it('let the public pages run no script at all', () => {
    expect(sitePolicy).toContain("default-src 'none'")
    expect(sitePolicy).not.toContain('script-src')
    expect(sitePolicy).toContain("frame-ancestors 'none'")
  })

  it.each([
    ['app', "script-src 'self'"],
    ['site', "default-src 'none'; style-src 'self'"],
    ['other', "default-src 'none'; frame-ancestors 'none'"],
  ] as const)('on a response of kind %s carry a policy with %s', (kind, policy) => {
    const headers = safetyHeaders(kind)
    expect(headers['Content-Security-Policy']).toContain(policy)
    expect(headers['Content-Security-Policy']).toContain("frame-ancestors 'none'")
    expect(headers['X-Content-Type-Options']).toBe('nosniff')
    expect(headers['Referrer-Policy']).toBeTruthy()
    expect(headers['Permissions-Policy']).toContain('camera=()')
    expect(headers['Permissions-Policy']).toContain('fullscreen=(self)')
  })

  it.each([
    ['/app/', 'app'],
    ['/app/?remind=x', 'app'],
    ['/app/index.html', 'app'],
    ['/app/sw.js', 'app'],
    ['/app/assets/main-1.js', 'other'],
    ['/app/manifest.webmanifest', 'other'],
    ['/app/e2e/harness/', 'app'],
    ['/v1/sync', 'other'],
  ] as const)('%s is a response of kind %s', (path, kind) => {
    expect(appResponseKind(path)).toBe(kind)
  })
})
