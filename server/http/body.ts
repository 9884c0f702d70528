// Reading a JSON body that no client should be able to misuse: its size is capped before it is
// read, and anything deeper than any request needs, or carrying a key that could reach an
// object's prototype, is refused before a single field is looked at.
import type { Context } from 'hono'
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

/** The request's JSON body; its size limit is enforced by the route's body-limit middleware. */
export async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const type = c.req.header('content-type') ?? ''
  if (!/^application\/json\s*(;|$)/i.test(type)) throw new ServiceError('content_type_invalid', 415)
  const value = parseJson(await c.req.text())
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid()
  return value as Record<string, unknown>
}
