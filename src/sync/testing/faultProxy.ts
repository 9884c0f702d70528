// A proxy on loopback between devices and the real service that misbehaves on purpose: it drops
// requests, drops replies the service has already committed, sends requests twice, holds them
// back, delivers them late (after a later request) or again later, cuts replies short, and has
// the service killed while a request is inside it. Each request's fate comes from the test, so
// a seed replays it. Tests only: it runs in Node beside the service.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export type Fault =
  | 'none'
  | 'dropRequest'
  | 'dropReply'
  | 'duplicate'
  | 'delay'
  | 'cut'
  /** The device sees the connection fail; the request reaches the service after a later one. */
  | 'late'
  /** The device gets its reply; a copy of the request reaches the service again after a later one. */
  | 'replay'
  /** The service is killed while the request is under way (the decision says how). */
  | 'kill'
export const faults: readonly Fault[] = [
  'none',
  'dropRequest',
  'dropReply',
  'duplicate',
  'delay',
  'cut',
  'late',
  'replay',
]

export interface ProxiedRequest {
  method: string
  path: string
  /** The bearer token, which tells the test which device asks. */
  token: string | null
  body: string
  /** Other requests the proxy is handling at this moment. */
  alongside: number
}

export interface Decision {
  fault: Fault
  /** Runs while a delayed request is held, before it goes on: other work of the test. */
  meanwhile?: () => Promise<void>
  /** Which copy's reply a duplicated request delivers. */
  second?: boolean
  /** A reply made here instead of the service's; the request never reaches the service. */
  respond?: { status: number; body: string; headers?: Record<string, string> }
  /** Changes the service's reply body on its way to the device. */
  rewrite?: (body: string) => string
  /**
   * For `kill`: what runs before the request goes on, what waits after that, and what kills the
   * service and starts it again, told whether the service had answered by then; the device sees
   * its connection fail.
   */
  kill?: {
    before: () => Promise<void>
    wait: () => Promise<void>
    run: (answered: boolean) => Promise<void>
  }
}

/** A request the service answered with a 2xx: whatever the device then saw, it was committed. */
export interface Committed {
  request: ProxiedRequest
  status: number
  reply: string
}

export interface FaultProxy {
  url: string
  /** Where requests go on to; a service started again elsewhere is set here. */
  target: string
  committed: Committed[]
  /** The most requests of one token to one path that were under way at once. */
  mostAtOnce: Map<string, number>
  /** Decides each request's fate; every request passes untouched until it is set. */
  decide: (request: ProxiedRequest) => Decision
  /** Delivers every request still held for late delivery. */
  flush(): Promise<void>
  stop(): Promise<void>
}

const hopHeaders = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  // fetch hands the body over decoded
  'content-encoding',
])

interface Answer {
  status: number
  headers: Headers
  bytes: Buffer
  text: string
}

async function readAll(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = []
  for await (const part of req) parts.push(part as Buffer)
  return Buffer.concat(parts).toString('utf8')
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const proxy: FaultProxy = {
    url: '',
    target,
    committed: [],
    mostAtOnce: new Map(),
    decide: () => ({ fault: 'none' }),
    flush: async () => {},
    stop: async () => {},
  }
  const underWay = new Map<string, number>()
  let handling = 0
  /** Requests to deliver once the request that follows them has been answered. */
  let held: { req: IncomingMessage; request: ProxiedRequest }[] = []

  async function forward(req: IncomingMessage, body: string): Promise<Answer> {
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(req.headers))
      if (typeof value === 'string' && !hopHeaders.has(name)) headers[name] = value
    const reply = await fetch(proxy.target + (req.url ?? '/'), {
      method: req.method,
      headers,
      body: req.method === 'GET' || req.method === 'HEAD' || body === '' ? undefined : body,
      redirect: 'manual',
    })
    const bytes = Buffer.from(await reply.arrayBuffer())
    return { status: reply.status, headers: reply.headers, bytes, text: bytes.toString('utf8') }
  }

  async function deliverHeld(count = held.length) {
    const due = held.slice(0, count)
    held = held.slice(count)
    for (const { req, request } of due) {
      // Nobody waits for this reply any more; a service that is down simply never got it.
      const answer = await forward(req, request.body).catch(() => null)
      if (answer) keep(request, answer)
    }
  }
  proxy.flush = () => deliverHeld()

  function keep(request: ProxiedRequest, answer: Answer) {
    if (answer.status >= 200 && answer.status < 300)
      proxy.committed.push({ request, status: answer.status, reply: answer.text })
  }

  async function respond(
    req: IncomingMessage,
    res: ServerResponse,
    request: ProxiedRequest,
  ): Promise<void> {
    const decision = proxy.decide(request)
    if (decision.fault === 'dropRequest') {
      res.socket?.destroy()
      return
    }
    if (decision.fault === 'late') {
      held.push({ req, request })
      res.socket?.destroy()
      return
    }
    if (decision.fault === 'kill' && decision.kill) {
      const { before, wait, run } = decision.kill
      await before()
      let answered = false
      const answer = forward(req, request.body).then(
        (a) => {
          answered = true
          keep(request, a)
        },
        () => undefined,
      )
      await wait()
      await run(answered)
      await answer
      res.socket?.destroy()
      return
    }
    if (decision.respond) {
      const { status, body, headers = {} } = decision.respond
      res.writeHead(status, { 'content-type': 'application/json', ...headers })
      res.end(body)
      return
    }
    if (decision.fault === 'delay') await decision.meanwhile?.()
    let answer: Answer
    if (decision.fault === 'duplicate') {
      // Both copies reach the service at once; the device sees only one of the replies.
      const copies = await Promise.all([forward(req, request.body), forward(req, request.body)])
      copies.forEach((copy) => keep(request, copy))
      answer = copies[decision.second ? 1 : 0]!
    } else {
      answer = await forward(req, request.body)
      keep(request, answer)
      if (decision.fault === 'replay') held.push({ req, request })
    }
    if (decision.fault === 'dropReply') {
      res.socket?.destroy()
      return
    }
    const bytes = decision.rewrite
      ? Buffer.from(decision.rewrite(answer.text), 'utf8')
      : answer.bytes
    const headers: Record<string, string> = {}
    answer.headers.forEach((value, name) => {
      if (!hopHeaders.has(name)) headers[name] = value
    })
    headers['content-length'] = String(bytes.length)
    res.writeHead(answer.status, headers)
    if (decision.fault === 'cut' && bytes.length > 1) {
      // Half the body, then the connection goes: the reader sees the reply end early.
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)))
      res.socket?.destroy()
      return
    }
    res.end(bytes)
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const auth = req.headers.authorization
    handling++
    const body = await readAll(req)
    const request: ProxiedRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      token: typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : null,
      body,
      alongside: handling - 1,
    }
    const flight = `${request.token ?? ''} ${request.path}`
    const count = (underWay.get(flight) ?? 0) + 1
    underWay.set(flight, count)
    proxy.mostAtOnce.set(flight, Math.max(count, proxy.mostAtOnce.get(flight) ?? 0))
    const due = held.length
    try {
      await respond(req, res, request)
      // What was held before this request arrives only now, after it: out of order.
      if (due > 0) await deliverHeld(due)
    } finally {
      underWay.set(flight, underWay.get(flight)! - 1)
      handling--
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.socket?.destroy())
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  proxy.url = `http://127.0.0.1:${port}`
  proxy.stop = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    })
  return proxy
}
