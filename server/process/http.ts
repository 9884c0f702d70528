// The HTTP server of one process, and how it stops: it takes no new connection, finishes every
// request under way (their writes included), and closes each connection once its reply is out.
import { serve } from '@hono/node-server'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'

/** How long requests under way get to finish before their connections are cut. */
export const drainMs = 10_000

export interface Listening {
  server: Server
  /** Resolves once every connection is closed. */
  drain(): Promise<void>
}

export function listen(
  fetch: (request: Request, env: unknown) => Response | Promise<Response>,
  port: number,
  hostname: string,
  onListening: (info: AddressInfo) => void,
): Listening {
  const server = serve({ fetch, port, hostname }, onListening) as Server
  let draining: Promise<void> | null = null
  // First of the listeners, so the reply is marked before any handler can start writing it.
  server.prependListener('request', (_request, response) => {
    if (draining) response.shouldKeepAlive = false
  })
  return {
    server,
    drain() {
      draining ??= new Promise<void>((resolve) => {
        const idle = setInterval(() => server.closeIdleConnections(), 50)
        const cut = setTimeout(() => server.closeAllConnections(), drainMs)
        server.close(() => {
          clearInterval(idle)
          clearTimeout(cut)
          resolve()
        })
        server.closeIdleConnections()
      })
      return draining
    },
  }
}

/** The line that says where the service is, as a browser would open it. */
export function servingLine(info: { address: string; port: number; family?: string | number }) {
  const v6 = info.family === 'IPv6' || info.family === 6
  const host = v6 ? `[${info.address}]` : info.address
  const shown = host === '127.0.0.1' || host === '[::1]' ? 'localhost' : host
  return `http://${shown}:${info.port}/app/`
}
