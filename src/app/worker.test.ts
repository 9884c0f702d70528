// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { buildId, firstStartOfNewBuild } from './worker'

describe('the first start of a new version', () => {
  it('is told once, and a first visit is no update', () => {
    localStorage.clear()
    expect(firstStartOfNewBuild(localStorage, 'v1')).toBe(false)
    expect(firstStartOfNewBuild(localStorage, 'v1')).toBe(false)
    expect(firstStartOfNewBuild(localStorage, 'v2')).toBe(true)
    expect(firstStartOfNewBuild(localStorage, 'v2')).toBe(false)
  })

  it('reads the build’s id from the page, and nothing without one', () => {
    document.head.innerHTML = '<meta name="korvel-build" content="abc123">'
    expect(buildId()).toBe('abc123')
    document.head.innerHTML = ''
    expect(buildId()).toBe(null)
    expect(firstStartOfNewBuild(localStorage, null)).toBe(false)
  })
})
