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
])

async function readAll(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = []
  for await (const part of req) parts.push(part as Buffer)
  return Buffer.concat(parts).toString('utf8')
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const proxy: FaultProxy = {
    url: '',
    committed: [],
    decide: () => ({ fault: 'none' }),
    stop: async () => {},
  }

  async function forward(req: IncomingMessage, body: string) {
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(req.headers))
      if (typeof value === 'string' && !hopHeaders.has(name)) headers[name] = value
    const reply = await fetch(target + (req.url ?? '/'), {
      method: req.method,
      headers,
      body: req.method === 'GET' || req.method === 'HEAD' || body === '' ? undefined : body,
    })
    return { status: reply.status, headers: reply.headers, text: await reply.text() }
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const body = await readAll(req)
    const auth = req.headers.authorization
    const request: ProxiedRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      token: typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : null,
      body,
    }
    const decision = proxy.decide(request)
    if (decision.fault === 'dropRequest') {
      res.socket?.destroy()
      return
    }
    if (decision.respond) {
      const { status, body: text, headers = {} } = decision.respond
      res.writeHead(status, { 'content-type': 'application/json', ...headers })
      res.end(text)
      return
    }
    if (decision.fault === 'delay') await decision.meanwhile?.()
    let answer
    if (decision.fault === 'duplicate') {
      // Both copies reach the service at once; the device sees only one of the replies.
      const copies = await Promise.all([forward(req, body), forward(req, body)])
      for (const copy of copies)
        if (copy.status >= 200 && copy.status < 300)
          proxy.committed.push({ request, status: copy.status, reply: copy.text })
      answer = copies[decision.second ? 1 : 0]!
    } else {
      answer = await forward(req, body)
      if (answer.status >= 200 && answer.status < 300)
        proxy.committed.push({ request, status: answer.status, reply: answer.text })
    }
    if (decision.fault === 'dropReply') {
      res.socket?.destroy()
      return
    }
    const bytes = Buffer.from(
      decision.rewrite ? decision.rewrite(answer.text) : answer.text,
      'utf8',
    )
    const headers: Record<string, string> = { 'content-length': String(bytes.length) }
    const type = answer.headers.get('content-type')
    if (type) headers['content-type'] = type
    const retryAfter = answer.headers.get('retry-after')
    if (retryAfter) headers['retry-after'] = retryAfter
    res.writeHead(answer.status, headers)
    if (decision.fault === 'cut' && bytes.length > 1) {
      // Half the body, then the connection goes: the reader sees the reply end early.
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)))
      res.socket?.destroy()
      return
    }
    res.end(bytes)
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
