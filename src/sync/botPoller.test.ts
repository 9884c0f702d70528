import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, type BotPoll } from './api'
import { createBotPoller } from './botPoller'

const done = (token: string): BotPoll => ({
  status: 'done',
  token,
  deviceId: 'dev',
  kind: 'phone',
  value: '+989123456789',
  hasData: false,
})

/** A poll the test answers by hand, one reply per request, in order. */
function service() {
  const asked: Array<{ token: string; answer: (reply: BotPoll | ApiError) => void }> = []
  const poll = vi.fn(
    (token: string) =>
      new Promise<BotPoll>((resolve, reject) => {
        asked.push({
          token,
          answer: (reply) => (reply instanceof ApiError ? reject(reply) : resolve(reply)),
        })
      }),
  )
  return { asked, poll }
}

function setup() {
  const svc = service()
  let visible = true
  const discard = vi.fn()
  const poller = createBotPoller({ poll: svc.poll, discard, visible: () => visible })
  let waiting = true
  const handlers = {
    waiting: () => waiting,
    settled: vi.fn(),
    expired: vi.fn(),
  }
  return {
    ...svc,
    discard,
    poller,
    handlers,
    hide: (hidden = true) => (visible = !hidden),
    leave: () => (waiting = false),
  }
}

const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('bot polling', () => {
  it('asks at once, then every 2 seconds, until the sign-in comes', async () => {
    const s = setup()
    s.poller.start('p1', s.handlers)
    expect(s.asked).toHaveLength(1)
    s.asked[0]!.answer({ status: 'pending' })
    await vi.advanceTimersByTimeAsync(1999)
    expect(s.asked).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.asked.map((a) => a.token)).toEqual(['p1', 'p1'])
    // a failure such as being offline is tried again quietly
    s.asked[1]!.answer(new ApiError('offline'))
    await vi.advanceTimersByTimeAsync(2000)
    s.asked[2]!.answer(done('tok'))
    await settle()
    expect(s.handlers.settled).toHaveBeenCalledWith(
      expect.objectContaining({ token: 'tok', deviceId: 'dev', hasData: false }),
    )
    await vi.advanceTimersByTimeAsync(10_000)
    expect(s.asked).toHaveLength(3)
    expect(s.discard).not.toHaveBeenCalled()
  })

  it('marks the attempt expired and stops', async () => {
    const s = setup()
    s.poller.start('p1', s.handlers)
    s.asked[0]!.answer(new ApiError('code_expired', 410))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(s.handlers.expired).toHaveBeenCalledTimes(1)
    expect(s.asked).toHaveLength(1)
  })

  it('asks nothing while the page is hidden, and asks at once when it shows again', async () => {
    const s = setup()
    s.hide()
    s.poller.start('p1', s.handlers)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(s.asked).toHaveLength(0)
    s.hide(false)
    s.poller.resume('p1', s.handlers)
    await settle()
    expect(s.asked).toHaveLength(1)
  })

  it('keeps the sign-in whose poll was under way when the page came back', async () => {
    const s = setup()
    s.poller.start('p1', s.handlers)
    s.poller.resume('p1', s.handlers)
    s.asked[0]!.answer(done('tok'))
    await settle()
    expect(s.handlers.settled).toHaveBeenCalledTimes(1)
    expect(s.discard).not.toHaveBeenCalled()
  })

  it.each([
    ['stopped', (s: ReturnType<typeof setup>) => s.poller.stop()],
    ['left', (s: ReturnType<typeof setup>) => s.leave()],
    ['started again', (s: ReturnType<typeof setup>) => s.poller.start('p2', s.handlers)],
  ])('ends at the service a sign-in that lands after polling was %s', async (_, end) => {
    const s = setup()
    s.poller.start('p1', s.handlers)
    end(s)
    s.asked[0]!.answer(done('late'))
    await settle()
    expect(s.discard).toHaveBeenCalledWith('late')
    expect(s.handlers.settled).not.toHaveBeenCalled()
  })

  it('hears an expiry only from the current loop, which alone goes on', async () => {
    const s = setup()
    s.poller.start('p1', s.handlers)
    s.poller.start('p2', s.handlers)
    s.asked[0]!.answer(new ApiError('code_expired', 410))
    s.asked[1]!.answer({ status: 'pending' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.handlers.expired).not.toHaveBeenCalled()
    expect(s.asked.map((a) => a.token)).toEqual(['p1', 'p2', 'p2'])
  })
})
