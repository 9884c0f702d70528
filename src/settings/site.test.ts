import { describe, expect, it } from 'vitest'
import { privacyHref } from './site'

describe('privacyHref', () => {
  it.each([
    ['fa', '', '/privacy/'],
    ['en', '', '/en/privacy/'],
    ['en', 'https://korvel.example', 'https://korvel.example/en/privacy/'],
    ['fa', 'https://korvel.example//', 'https://korvel.example/privacy/'],
    ['en', 'https://example.org/korvel/', 'https://example.org/korvel/en/privacy/'],
  ] as const)('%s on "%s" is %s', (lang, site, href) => {
    expect(privacyHref(lang, site)).toBe(href)
  })
})
