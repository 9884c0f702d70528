// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { db } from '../data/appDb'

/**
 * Milliseconds in a day, used to step the time handed to the functions under test.
 */
const day = 86_400_000
/**
 * Passed in as the current time, so the results do not hang on the real clock. Date.UTC counts
 * months from zero, so 2 is March.
 */
const t0 = Date.UTC(2026, 2, 1, 9)

// The module keeps one install state per page; every test gets a fresh copy.
async function load() {
  // Empties the module cache, so the import that follows runs the module again. A static import at
  // the top would share one install state between all tests.
  vi.resetModules()
  return import('./install')
}

function promptEvent(outcome: 'accepted' | 'dismissed') {
  // It has to be cancelable: otherwise preventDefault has no effect and defaultPrevented stays
  // false.
  const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
    prompt: () => Promise<void>
    userChoice: Promise<{ outcome: string }>
  }
  event.prompt = vi.fn(async () => {})
  // Settled from the start, so code waiting for the choice goes on without a simulated click.
  event.userChoice = Promise.resolve({ outcome })
  return event
}

beforeEach(async () => {
  // Fresh modules do not empty the stored records, and an installAsk or persistAsked left by one
  // test would decide the next.
  await db.clearAll()
})

describe('the platform', () => {
  it.each([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone', 5, true],
    [
      'an iPad asking for desktop pages',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X)',
      'MacIntel',
      5,
      true,
    ],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X)', 'MacIntel', 0, false],
    ['an iPod in capitals', 'IPOD touch', 'iPod', 1, true],
    ['Android', 'Mozilla/5.0 (Linux; Android 14) Chrome/130', 'Linux armv8l', 5, false],
  ])('%s installs by hand: %s', async (_, userAgent, platform, maxTouchPoints, manual) => {
    // The iPad and Mac rows have the same user agent and platform, so only the touch points, 5
    // against 0, can tell them apart.
    const { isManualInstallPlatform } = await load()
    expect(isManualInstallPlatform({ userAgent, platform, maxTouchPoints } as Navigator)).toBe(
      manual,
    )
  })

  it('counts a standalone or full-screen display, or Safari’s home-screen flag, as installed', async () => {
    const { isInstalled } = await load()
    // Answers yes to one exact media query at most, so each expectation rests on a single sign of
    // being installed; null matches none.
    const win = (matching: string | null, standalone?: boolean) =>
      ({
        matchMedia: (query: string) => ({ matches: query === matching }),
        navigator: { standalone },
      }) as unknown as Window
    expect(isInstalled(win('(display-mode: standalone)'))).toBe(true)
    expect(isInstalled(win('(display-mode: fullscreen)'))).toBe(true)
    expect(isInstalled(win(null, true))).toBe(true)
    expect(isInstalled(win(null))).toBe(false)
  })
})

describe('the install prompt', () => {
  it('is kept when offered, shown once, and reports acceptance', async () => {
    const { watchInstall, promptInstall, installState } = await load()
    // Must come before the event is dispatched, since nothing else listens for it.
    watchInstall(window)
    const offered = promptEvent('accepted')
    window.dispatchEvent(offered)
    expect(offered.defaultPrevented).toBe(true)
    expect(installState.canPrompt).toBe(true)
    await expect(promptInstall()).resolves.toBe(true)
    expect(offered.prompt).toHaveBeenCalledOnce()
    // Used up: a second call has nothing to show.
    expect(installState.canPrompt).toBe(false)
    await expect(promptInstall()).resolves.toBe(false)
  })

  it('reports a dismissed prompt as not accepted, and an installed app drops a kept one', async () => {
    const { watchInstall, promptInstall, installState } = await load()
    watchInstall(window)
    window.dispatchEvent(promptEvent('dismissed'))
    await expect(promptInstall()).resolves.toBe(false)
    // This prompt would be accepted if shown, so the false at the end proves that appinstalled
    // dropped it.
    window.dispatchEvent(promptEvent('accepted'))
    window.dispatchEvent(new Event('appinstalled'))
    expect(installState).toMatchObject({ installed: true, canPrompt: false })
    await expect(promptInstall()).resolves.toBe(false)
  })
})

describe('the install offer', () => {
  it('comes at the second session, again a week later, and never a third time', async () => {
    const { askInstallOffer, installState } = await load()
    // Set by hand because no prompt event is fired here; without it or the manual flag no offer is
    // due.
    installState.canPrompt = true
    expect(await askInstallOffer(1, t0)).toBe(false)
    expect(await askInstallOffer(2, t0)).toBe(true)
    expect(await db.local.get('installAsk')).toEqual({ count: 1, at: t0 })
    // Six days is too soon and exactly seven is enough. After the second offer even a month does
    // not help, and the refused asks leave the stored record as it was.
    expect(await askInstallOffer(3, t0 + 6 * day)).toBe(false)
    expect(await askInstallOffer(4, t0 + 7 * day)).toBe(true)
    expect(await askInstallOffer(5, t0 + 30 * day)).toBe(false)
    expect(await db.local.get('installAsk')).toEqual({ count: 2, at: t0 + 7 * day })
  })

  it.each([
    ['installed', { installed: true, canPrompt: true, manual: false }, false],
    [
      'without a prompt or a manual way',
      { installed: false, canPrompt: false, manual: false },
      false,
    ],
    ['on an iPhone', { installed: false, canPrompt: false, manual: true }, true],
  ])('is %s: %s', async (_, state, due) => {
    const { askInstallOffer, installState } = await load()
    // Changes the fields in place, because the module reads this same object.
    Object.assign(installState, state)
    // With a second session and no record stored, the state alone decides.
    expect(await askInstallOffer(2, t0)).toBe(due)
  })

  it('takes a damaged record as none', async () => {
    const { askInstallOffer, installState } = await load()
    installState.manual = true
    // Both keys are there but with the wrong types. The offer comes as if for the first time, and
    // the new record starts again at 1.
    await db.local.set('installAsk', { count: 'two', at: null })
    expect(await askInstallOffer(2, t0)).toBe(true)
    expect(await db.local.get('installAsk')).toEqual({ count: 1, at: t0 })
  })
})

describe('the sign-in nudge', () => {
  it('comes at the fifth session when signed out, at most twice, a week apart', async () => {
    const { askSignInNudge } = await load()
    // The nudge takes the sessions themselves, not their number; the entries here are mere
    // indexes.
    const sessions = (n: number) => Array.from({ length: n }, (_, i) => i)
    expect(await askSignInNudge(false, sessions(4), t0)).toBe(false)
    expect(await askSignInNudge(true, sessions(5), t0)).toBe(false)
    expect(await askSignInNudge(false, sessions(5), t0)).toBe(true)
    // One millisecond short of the week is refused and the next call, at the full week, passes, so
    // the limit is inclusive.
    expect(await askSignInNudge(false, sessions(6), t0 + 7 * day - 1)).toBe(false)
    expect(await askSignInNudge(false, sessions(6), t0 + 7 * day)).toBe(true)
    expect(await askSignInNudge(false, sessions(9), t0 + 70 * day)).toBe(false)
  })
})

describe('durable storage', () => {
  // The first argument is whether storage is already durable, the second is the answer to a
  // request; an Error makes the request reject.
  const storage = (persisted: boolean, granted: boolean | Error) =>
    ({
      persisted: vi.fn(async () => persisted),
      persist: vi.fn(async () => {
        if (granted instanceof Error) throw granted
        return granted
      }),
    }) as unknown as StorageManager & { persist: ReturnType<typeof vi.fn> }

  it('is asked for once per device, even when the request fails', async () => {
    const { requestPersistence } = await load()
    const failing = storage(false, new Error('refused'))
    expect(await requestPersistence(failing)).toBe(false)
    expect(await db.local.get('persistAsked')).toBe(true)
    // This one would grant the request, so false with persist untouched shows that the stored flag
    // stopped the asking.
    const later = storage(false, true)
    expect(await requestPersistence(later)).toBe(false)
    expect(later.persist).not.toHaveBeenCalled()
  })

  it('answers true for storage already durable or granted, false where it cannot be asked', async () => {
    const { requestPersistence } = await load()
    const already = storage(true, false)
    expect(await requestPersistence(already)).toBe(true)
    expect(already.persist).not.toHaveBeenCalled()
    // Cleared so that a flag from an earlier request cannot answer for the next case.
    await db.local.remove('persistAsked')
    expect(await requestPersistence(storage(false, true))).toBe(true)
    await db.local.remove('persistAsked')
    expect(await requestPersistence(undefined)).toBe(false)
    // With no storage manager nothing was asked, so no flag is kept and a later request can still
    // go ahead.
    expect(await db.local.get('persistAsked')).toBe(null)
  })
})
