// Gzip for large replies only: below a few kilobytes the work costs more than the bytes saved.
import type { Context } from 'hono'
import { promisify } from 'node:util'
import { gzip } from 'node:zlib'

const gzipped = promisify(gzip)
const threshold = 8 * 1024

export function acceptsGzip(c: Context): boolean {
  return (c.req.header('accept-encoding') ?? '').split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    return name === 'gzip' && (q === undefined || Number(q.slice(2)) > 0)
  })
}

/** A text reply of the type, gzipped when it is large and the client takes it. */
export async function textReply(c: Context, text: string, type: string) {
  c.header('Content-Type', type)
  c.header('Vary', 'Accept-Encoding')
  if (text.length < threshold || !acceptsGzip(c)) return c.body(text, 200)
  c.header('Content-Encoding', 'gzip')
  return c.body(new Uint8Array(await gzipped(text)), 200)
}

/** A JSON reply, gzipped when it is large and the client takes it. */
export function jsonReply(c: Context, text: string) {
  return textReply(c, text, 'application/json')
}
