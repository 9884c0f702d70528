// A proxy on loopback between devices and the real service that misbehaves on purpose: it drops
// requests, drops replies the service has already committed, sends requests twice, holds them
// back, and cuts replies short. Each request's fate comes from the test, so a seed replays it.
// Tests only: it runs in Node beside the service.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export type Fault = 'none' | 'dropRequest' | 'dropReply' | 'duplicate' | 'delay' | 'cut'
export const faults: readonly Fault[] = [
  'none',
  'dropRequest',
  'dropReply',
  'duplicate',
  'delay',
  'cut',
]

export interface ProxiedRequest {
  method: string
  path: string
  /** The bearer token, which tells the test which device asks. */
  token: string | null
  body: string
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
}

/** A request the service answered with a 2xx: whatever the device then saw, it was committed. */
export interface Committed {
  request: ProxiedRequest
  status: number
  reply: string
}

export interface FaultProxy {
  url: string
  committed: Committed[]
  /** The most requests of one token to one path that were under way at once. */
  mostAtOnce: Map<string, number>
  /** Decides each request's fate; every request passes untouched until it is set. */
  decide: (request: ProxiedRequest) => Decision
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
    committed: [],
    mostAtOnce: new Map(),
    decide: () => ({ fault: 'none' }),
    stop: async () => {},
  }
  const underWay = new Map<string, number>()

  async function forward(req: IncomingMessage, body: string): Promise<Answer> {
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(req.headers))
      if (typeof value === 'string' && !hopHeaders.has(name)) headers[name] = value
    const reply = await fetch(target + (req.url ?? '/'), {
      method: req.method,
      headers,
      body: req.method === 'GET' || req.method === 'HEAD' || body === '' ? undefined : body,
      redirect: 'manual',
    })
    const bytes = Buffer.from(await reply.arrayBuffer())
    return { status: reply.status, headers: reply.headers, bytes, text: bytes.toString('utf8') }
  }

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
    const request: ProxiedRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      token: typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : null,
      body: await readAll(req),
    }
    const flight = `${request.token ?? ''} ${request.path}`
    const count = (underWay.get(flight) ?? 0) + 1
    underWay.set(flight, count)
    proxy.mostAtOnce.set(flight, Math.max(count, proxy.mostAtOnce.get(flight) ?? 0))
    try {
      await respond(req, res, request)
    } finally {
      underWay.set(flight, underWay.get(flight)! - 1)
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
