// Asking the service every 2 seconds whether the user finished in the messenger. At most one loop
// is current: each start or stop ends the older loops at their next check, and a sign-in that
// reaches a loop no longer current is ended at the service, so no session is left behind.
import type { BotPoll, SignInResult } from './api'
import { failureCode } from './signInMessages'

export const botPollMs = 2000

export interface BotPollerOptions {
  poll: (pollToken: string) => Promise<BotPoll>
  /** Ends at the service a session that came too late to be kept; failures are its own. */
  discard: (token: string) => void
  /** Nothing is asked while the page is hidden. */
  visible: () => boolean
  intervalMs?: number
}

export interface BotPollHandlers {
  /** The sheet still waits on this attempt: open and at the bot step. */
  waiting: () => boolean
  settled: (result: SignInResult) => void
  expired: () => void
}

export function createBotPoller(options: BotPollerOptions) {
  const intervalMs = options.intervalMs ?? botPollMs
  let generation = 0
  // The generation whose loop is still going, if any.
  let alive = -1
  const sleepers = new Set<() => void>()

  const wakeAll = () => {
    for (const wake of [...sleepers]) wake()
  }

  function sleep(): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer)
        sleepers.delete(wake)
        resolve()
      }
      const timer = setTimeout(wake, intervalMs)
      sleepers.add(wake)
    })
  }

  /** Polls once; true when that settled the attempt one way or the other. */
  async function once(mine: number, pollToken: string, handlers: BotPollHandlers) {
    let reply: BotPoll
    try {
      reply = await options.poll(pollToken)
    } catch (error) {
      if (mine !== generation || failureCode(error) !== 'code_expired') return false
      generation++
      handlers.expired()
      return true
    }
    if (reply.status === 'pending') return false
    if (mine !== generation || !handlers.waiting()) {
      options.discard(reply.token)
      return true
    }
    generation++
    const { status, ...result } = reply
    void status
    handlers.settled(result)
    return true
  }

  async function loop(mine: number, pollToken: string, handlers: BotPollHandlers) {
    alive = mine
    try {
      while (mine === generation && handlers.waiting()) {
        if (options.visible() && (await once(mine, pollToken, handlers))) return
        if (mine !== generation || !handlers.waiting()) return
        await sleep()
      }
    } finally {
      if (alive === mine) alive = -1
    }
  }

  return {
    /** Starts polling for an attempt; the first poll goes at once. */
    start(pollToken: string, handlers: BotPollHandlers): void {
      const mine = ++generation
      wakeAll()
      void loop(mine, pollToken, handlers)
    },

    /**
     * The page is back in view: the current loop asks at once. A fresh loop would turn the poll
     * the current one has under way into a stale one, and throw away a sign-in just completed.
     */
    resume(pollToken: string, handlers: BotPollHandlers): void {
      if (alive === generation) wakeAll()
      else this.start(pollToken, handlers)
    },

    stop(): void {
      generation++
      wakeAll()
    },
  }
}

export type BotPoller = ReturnType<typeof createBotPoller>
