// Calls between a worker and its primary, over a pair of channels that stand for the cluster's
// pipe (each message through JSON, as the pipe delivers it).
import { describe, expect, it } from 'vitest'
import { answerer, caller, ChannelClosed, type Channel } from './calls'

function pipe() {
  const listeners: [((m: unknown) => void)[], ((m: unknown) => void)[]] = [[], []]
  const closers: (() => void)[] = []
  let open = true
  const sent: unknown[] = []
  const end = (me: 0 | 1): Channel => ({
    send: (message) => {
      if (me === 0) sent.push(message)
      const copy: unknown = JSON.parse(JSON.stringify(message))
      setImmediate(() => listeners[1 - me]!.forEach((l) => l(copy)))
    },
    onMessage: (listener) => void listeners[me].push(listener),
    onClose: (listener) => void closers.push(listener),
    isConnected: () => open,
  })
  const close = () => {
    open = false
    closers.forEach((c) => c())
  }
  return { worker: end(0), primary: end(1), sent, close }
}

describe('calls to the primary', () => {
  it('answers each call with its own result, the calls of one turn in one message', async () => {
    const { worker, primary, sent } = pipe()
    const order: number[] = []
    answerer(primary, async (method, args) => {
      order.push(args[0] as number)
      // Later calls finish first; each answer must still find its own call.
      await new Promise((resolve) => setTimeout(resolve, 30 - (args[0] as number)))
      return { method, twice: (args[0] as number) * 2 }
    })
    const call = caller(worker)
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => call('double', [i])))
    expect(answers).toEqual(
      Array.from({ length: 20 }, (_, i) => ({ method: 'double', twice: i * 2 })),
    )
    expect(order).toEqual(Array.from({ length: 20 }, (_, i) => i))
    expect(sent).toHaveLength(1)
  })

  it('hands back a failure with its message and code, and nothing for nothing', async () => {
    const { worker, primary } = pipe()
    answerer(primary, async (method) => {
      if (method === 'fails')
        throw Object.assign(new Error('UNIQUE constraint failed'), {
          code: 'SQLITE_CONSTRAINT_UNIQUE',
        })
      if (method === 'throws') throw new Error('at once')
      return undefined
    })
    const call = caller(worker)
    await expect(call('fails', [])).rejects.toMatchObject({
      message: 'UNIQUE constraint failed',
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    })
    await expect(call('throws', [])).rejects.toThrow('at once')
    await expect(call('void', [])).resolves.toBeNull()
  })

  it('leaves an optional argument out when the caller left it out', async () => {
    const { worker, primary } = pipe()
    answerer(primary, async (_method, args) => ({ given: args.length, last: args.at(-1) }))
    const call = caller(worker)
    await expect(call('signIn', ['identity', 'device', undefined])).resolves.toEqual({
      given: 2,
      last: 'device',
    })
    await expect(call('sweep', [undefined])).resolves.toEqual({ given: 0 })
  })

  it('refuses a function as an argument, since it could not cross', async () => {
    const { worker, primary } = pipe()
    answerer(primary, async () => 'ran')
    await expect(caller(worker)('useCode', ['key', () => true])).rejects.toThrow(
      'calls to the primary take plain data',
    )
  })

  it('fails the calls waiting for answers, and every later one, once the channel closes', async () => {
    const { worker, primary, close } = pipe()
    answerer(primary, () => new Promise(() => undefined))
    const call = caller(worker)
    const waiting = call('never', [])
    await new Promise((resolve) => setImmediate(resolve))
    close()
    await expect(waiting).rejects.toBeInstanceOf(ChannelClosed)
    await expect(call('later', [])).rejects.toBeInstanceOf(ChannelClosed)
  })
})
