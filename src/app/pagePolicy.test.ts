import { describe, expect, it } from 'vitest'
import { apiOrigin, pagePolicy } from './pagePolicy'

const directive = (policy: string, name: string): string[] | undefined =>
  policy
    .split('; ')
    .map((d) => d.split(' '))
    .find(([n]) => n === name)
    ?.slice(1)

describe('pagePolicy', () => {
  it.each([
    ['no service address', undefined, ["'self'"]],
    ['an empty one', '  ', ["'self'"]],
    ['a service elsewhere', 'https://sync.korvel.app/', ["'self'", 'https://sync.korvel.app']],
    ['a path and a port', 'http://127.0.0.1:8787/api/', ["'self'", 'http://127.0.0.1:8787']],
    // A URL's origin cannot carry a separator, so the address cannot add a directive.
    [
      'a smuggled directive',
      "https://a.example/;script-src 'unsafe-inline'",
      ["'self'", 'https://a.example'],
    ],
  ])('lets the page connect to itself and, with %s, that origin only', (_, apiUrl, expected) => {
    const policy = pagePolicy({ apiUrl })
    expect(directive(policy, 'connect-src')).toEqual(expected)
    expect(directive(policy, 'script-src')).toEqual(["'self'"])
    expect(policy.split('; ').filter((d) => d.startsWith('script-src'))).toHaveLength(1)
  })

  it('allows nothing inline in a build and takes HTML only through the named policy', () => {
    const policy = pagePolicy()
    expect(policy).not.toContain('unsafe')
    expect(directive(policy, 'style-src')).toEqual(["'self'"])
    expect(directive(policy, 'require-trusted-types-for')).toEqual(["'script'"])
    expect(directive(policy, 'trusted-types')).toEqual(['vue', 'korvel-worker', 'korvel-start'])
  })

  it('lets the dev server inject its style elements, and nothing more', () => {
    const dev = pagePolicy({ dev: true })
    expect(directive(dev, 'style-src')).toEqual(["'self'", "'unsafe-inline'"])
    expect(dev.replace(" 'unsafe-inline'", '')).toBe(pagePolicy())
  })

  it.each([
    ['sync.korvel.app', /not an absolute address/],
    ['/v1/', /not an absolute address/],
    ['ftp://sync.korvel.app', /https:\/\/ or http:\/\//],
    ['javascript:alert(1)', /https:\/\/ or http:\/\//],
  ])('refuses the service address %s', (apiUrl, message) => {
    expect(() => apiOrigin(apiUrl)).toThrow(message)
    expect(() => pagePolicy({ apiUrl })).toThrow(message)
  })
})
