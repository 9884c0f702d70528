// Calls from a service worker to its primary over the channel the cluster gives them. The calls
// made in one turn of the event loop travel as one message, and so do the answers, so a busy
// worker costs the primary one message a turn rather than one a call.

export type Call = (method: string, args: unknown[]) => Promise<unknown>

/** One end of a channel: between processes of a cluster, or between threads. */
export interface Channel {
  send(message: unknown): void
  onMessage(listener: (message: unknown) => void): void
  /** The other end is gone. */
  onClose(listener: () => void): void
  isConnected(): boolean
}

type Request = [id: number, method: string, args: unknown[]]
type Answer = [id: number, value: unknown] | [id: number, value: null, error: Failure]
interface Failure {
  message: string
  code?: unknown
}

interface Calls {
  korvel: 'calls'
  calls: Request[]
}
interface Answers {
  korvel: 'answers'
  answers: Answer[]
}

const isCalls = (m: unknown): m is Calls => (m as Calls | null)?.korvel === 'calls'
const isAnswers = (m: unknown): m is Answers => (m as Answers | null)?.korvel === 'answers'

/** Gathers items and sends them together once the current turn of the event loop is done. */
function batched<T>(send: (items: T[]) => void): (item: T) => void {
  let items: T[] = []
  return (item) => {
    if (items.length === 0)
      setImmediate(() => {
        const out = items
        items = []
        send(out)
      })
    items.push(item)
  }
}

export class ChannelClosed extends Error {
  override name = 'ChannelClosed'
  constructor() {
    super('the service is stopping')
  }
}

/** The worker's side: `call` sends a call to the primary and resolves with its answer. */
export function caller(channel: Channel): Call {
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>()
  let next = 0
  let closed = false
  const send = batched<Request>((calls) => {
    if (!channel.isConnected()) return fail()
    channel.send({ korvel: 'calls', calls } satisfies Calls)
  })
  const fail = () => {
    closed = true
    for (const { reject } of pending.values()) reject(new ChannelClosed())
    pending.clear()
  }
  channel.onMessage((message) => {
    if (!isAnswers(message)) return
    for (const [id, value, error] of message.answers) {
      const waiting = pending.get(id)
      if (!waiting) continue
      pending.delete(id)
      if (error) waiting.reject(Object.assign(new Error(error.message), { code: error.code }))
      else waiting.resolve(value)
    }
  })
  channel.onClose(fail)
  return (method, args) => {
    if (closed) return Promise.reject(new ChannelClosed())
    // JSON would drop a function without a word; say so where the call is made.
    if (args.some((arg) => typeof arg === 'function'))
      return Promise.reject(new TypeError(`${method}: calls to the primary take plain data`))
    // The cluster's pipe speaks JSON, which sends an argument left out as null; trimmed, it
    // arrives left out, and the callee's default or its check for undefined still applies.
    let given = args.length
    while (given > 0 && args[given - 1] === undefined) given--
    return new Promise((resolve, reject) => {
      const id = next++
      pending.set(id, { resolve, reject })
      send([id, method, given === args.length ? args : args.slice(0, given)])
    })
  }
}

/** The primary's side for one worker: runs each call it sends and sends back the answers. */
export function answerer(channel: Channel, run: Call): void {
  const send = batched<Answer>((answers) => {
    // A worker that died meanwhile has no one left to answer.
    if (channel.isConnected()) channel.send({ korvel: 'answers', answers } satisfies Answers)
  })
  channel.onMessage((message) => {
    if (!isCalls(message)) return
    for (const [id, method, args] of message.calls) {
      Promise.resolve(method)
        .then(() => run(method, args))
        .then(
          (value) => send([id, value ?? null]),
          (error: { message?: unknown; code?: unknown }) =>
            send([id, null, { message: String(error?.message ?? error), code: error?.code }]),
        )
    }
  })
}
