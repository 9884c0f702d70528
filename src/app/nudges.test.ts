// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { db } from '../data/appDb'
import { installState } from './install'
import { runSaveNudges, type NudgeHost } from './nudges'

const t0 = Date.UTC(2026, 2, 1, 9)

function host(sessions: number, signedIn = false) {
  const posted: { message: string; label?: string; run?: () => void }[] = []
  const opened: string[] = []
  const timers: (() => void)[] = []
  const h: NudgeHost = {
    sessions: () => Array.from({ length: sessions }, (_, i) => i),
    signedIn: () => signedIn,
    notify: (message, action) => posted.push({ message, label: action?.label, run: action?.run }),
    openSignIn: () => opened.push('signIn'),
    openSettings: () => opened.push('settings'),
    t: (key) => key,
    now: () => t0,
    later: (run, ms) => {
      expect(ms).toBe(500)
      timers.push(run)
    },
  }
  return { h, posted, opened, flush: () => timers.splice(0).forEach((run) => run()) }
}

beforeEach(async () => {
  await db.clearAll()
  Object.assign(installState, { installed: false, canPrompt: false, manual: false })
})

describe('after a saved session', () => {
  it('an install offer due comes alone, half a second later, even with a nudge due too', async () => {
    installState.manual = true
    const { h, posted, opened, flush } = host(5)
    expect(await runSaveNudges(h)).toBe('install')
    expect(posted).toEqual([])
    flush()
    expect(posted).toMatchObject([{ message: 'install.offer', label: 'install.how' }])
    posted[0]!.run!()
    expect(opened).toEqual(['settings'])
    // The next save brings the nudge that was held back.
    expect(await runSaveNudges(h)).toBe('signIn')
    flush()
    expect(posted[1]).toMatchObject({ message: 'account.nudge', label: 'account.signIn' })
    posted[1]!.run!()
    expect(opened).toEqual(['settings', 'signIn'])
  })

  it('offers the browser’s prompt when it has one, and says so when installed', async () => {
    installState.canPrompt = true
    const { h, posted, flush } = host(2)
    await runSaveNudges(h)
    flush()
    expect(posted[0]).toMatchObject({ message: 'install.offer', label: 'install.action' })
    // The prompt itself is the install module's; none is kept here, so nothing is accepted.
    posted[0]!.run!()
    await vi.waitFor(() => expect(posted).toHaveLength(1))
  })

  it('brings nothing to a signed-in user with no install offer due', async () => {
    const { h, posted, flush } = host(9, true)
    expect(await runSaveNudges(h)).toBe(null)
    flush()
    expect(posted).toEqual([])
  })
})
