// Reading a JSON body that no client should be able to misuse: its size is capped before it is
// read, and anything deeper than any request needs, or carrying a key that could reach an
// object's prototype, is refused before a single field is looked at.
import type { Context } from 'hono'
import type { IncomingMessage } from 'node:http'
import { ServiceError } from '../errors'

const maxDepth = 32
const forbiddenKeys = new Set(['__proto__', 'constructor', 'prototype'])

const invalid = () => new ServiceError('body_invalid', 400)

function inspect(value: unknown, depth: number): void {
  if (typeof value !== 'object' || value === null) return
  if (depth >= maxDepth) throw invalid()
  if (Array.isArray(value)) {
    for (const item of value) inspect(item, depth + 1)
    return
  }
  for (const key of Object.keys(value)) {
    if (forbiddenKeys.has(key)) throw invalid()
    inspect((value as Record<string, unknown>)[key], depth + 1)
  }
}

export function parseJson(text: string): unknown {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw invalid()
  }
  inspect(value, 0)
  return value
}

const tooLarge = () => new ServiceError('body_too_large', 413)

/**
 * The body as text, read straight from Node's request and never past `maxBytes`: a declared
 * length over the limit is refused before a byte is read, and a body that grows past it is
 * dropped as soon as it does.
 */
async function bodyText(c: Context, maxBytes: number): Promise<string> {
  const declared = c.req.header('content-length')
  if (declared !== undefined && Number(declared) > maxBytes) throw tooLarge()
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming
  if (!incoming) {
    const bytes = await c.req.arrayBuffer()
    if (bytes.byteLength > maxBytes) throw tooLarge()
    return new TextDecoder().decode(bytes)
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    const done = (error?: Error) => {
      incoming.off('data', onData).off('end', onEnd).off('error', done)
      if (error) reject(error)
      else resolve(Buffer.concat(chunks, size).toString('utf8'))
    }
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size > maxBytes) done(tooLarge())
      else chunks.push(chunk)
    }
    const onEnd = () => done()
    incoming.on('data', onData).on('end', onEnd).on('error', done)
  })
}

/** The request's JSON object body, at most `maxBytes` long. */
export async function jsonBody(c: Context, maxBytes: number): Promise<Record<string, unknown>> {
  const type = c.req.header('content-type') ?? ''
  if (!/^application\/json\s*(;|$)/i.test(type)) throw new ServiceError('content_type_invalid', 415)
  const value = parseJson(await bodyText(c, maxBytes))
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid()
  return value as Record<string, unknown>
}
