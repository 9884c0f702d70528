// The text-message gateway as the service expects one: an HTTP endpoint on loopback that takes
// one JSON message per POST and answers with a status the test chooses.
import { createServer, type IncomingHttpHeaders } from 'node:http'

export interface GatewayRequest {
  method: string
  headers: IncomingHttpHeaders
  body: unknown
}

export interface FakeGateway {
  url: string
  requests: GatewayRequest[]
  status: number
  close(): Promise<void>
}

export async function startFakeGateway(): Promise<FakeGateway> {
  const gateway = { status: 200 } as FakeGateway
  gateway.requests = []
  const server = createServer((request, response) => {
    let text = ''
    request.setEncoding('utf8')
    request.on('data', (chunk: string) => (text += chunk))
    request.on('end', () => {
      let body: unknown = text
      try {
        body = JSON.parse(text)
      } catch {
        // Kept as text, so the test sees what arrived.
      }
      gateway.requests.push({ method: request.method ?? '', headers: request.headers, body })
      response.writeHead(gateway.status, { 'content-type': 'application/json' })
      response.end(JSON.stringify({ ok: gateway.status < 300 }))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  gateway.url = `http://127.0.0.1:${port}/send`
  gateway.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    })
  return gateway
}
