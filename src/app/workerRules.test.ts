import { describe, expect, it } from 'vitest'
import { inScope, isAppPage } from './workerRules'

const scope = 'https://korvel.example/app/'

describe('what the worker answers from its store', () => {
  it.each([
    ['https://korvel.example/app/', true, true],
    ['https://korvel.example/app/?remind=b1', true, true],
    ['https://korvel.example/app/index.html', true, true],
    ['https://korvel.example/app/e2e/harness/', false, true],
    ['https://korvel.example/v1/sync', false, false],
    ['https://korvel.example/', false, false],
    ['https://other.example/app/', false, false],
  ])('%s is the app page: %s; in the app folder: %s', (url, page, inside) => {
    expect(isAppPage(url, scope)).toBe(page)
    expect(inScope(url, scope)).toBe(inside)
  })
})
