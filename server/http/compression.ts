// Compression. Replies made per request are gzipped when large: below a few kilobytes the work costs
// more than the bytes saved. Files go out in Brotli (a fifth smaller than gzip for scripts) or
// gzip: packed by the build beside them (`.br`, `.gz`), or else packed here once per version and
// kept in memory, so a file costs the work once at most.
import type { Context } from 'hono'
import { readFile, stat } from 'node:fs/promises'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

const gzipped = promisify(gzip)
const brotli = promisify(brotliCompress)
const threshold = 8 * 1024

export type Encoding = 'br' | 'gzip'

/** The quality each coding the request accepts is given, by name; absent ones are missing. */
function accepted(c: Context): Map<string, number> {
  const found = new Map<string, number>()
  for (const part of (c.req.header('accept-encoding') ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const value = q === undefined ? 1 : Number(q.slice(2))
    found.set(name, Number.isFinite(value) ? value : 0)
  }
  return found
}

export function acceptsGzip(c: Context): boolean {
  return (accepted(c).get('gzip') ?? 0) > 0
}

/** Brotli where the request takes it, else gzip, else none. */
export function preferredEncoding(c: Context): Encoding | null {
  const codings = accepted(c)
  const br = codings.get('br') ?? 0
  const gz = codings.get('gzip') ?? 0
  if (br > 0 && br >= gz) return 'br'
  if (gz > 0) return 'gzip'
  return br > 0 ? 'br' : null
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

export const compressibleType = /^(text\/|application\/(json|manifest\+json|xml)|image\/svg\+xml)/

/** Files smaller than this go out as they are. */
const fileThreshold = 1024

/** Whether a file of the type and size goes out compressed. */
export function packs(type: string, size: number): boolean {
  return compressibleType.test(type) && size > fileThreshold
}

interface Packed {
  version: string
  body: Promise<Buffer>
}

export const packedSuffix: Record<Encoding, string> = { br: '.br', gzip: '.gz' }

/** Packs a file's bytes as the build does. */
export function packBytes(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipped(body, { level: 9 })
}

/**
 * A file's bytes in a coding, once per file version (any text that changes when the file does):
 * the build's packed copy when it is at least as new as the file, else packed here. Kept, and
 * shared while under way, so requests that come together pack a file once.
 */
export function filePacker() {
  const packed = new Map<string, Packed>()
  return async (
    file: string,
    info: { mtimeMs: number },
    version: string,
    encoding: Encoding,
    read: () => Promise<Buffer>,
  ): Promise<Buffer> => {
    const key = `${encoding} ${file}`
    const kept = packed.get(key)
    if (kept && kept.version === version) return kept.body
    const body = (async () => {
      const beside = file + packedSuffix[encoding]
      const built = await stat(beside).catch(() => null)
      return built?.isFile() && built.mtimeMs >= info.mtimeMs
        ? readFile(beside)
        : packBytes(await read(), encoding)
    })()
    const entry = { version, body }
    packed.set(key, entry)
    // A failed pack is not kept: the next request tries again.
    body.catch(() => {
      if (packed.get(key) === entry) packed.delete(key)
    })
    return body
  }
}

/**
 * Sends a file's bytes with the type, compressed when it is text of some size and the request
 * takes a coding, with a validator so an unchanged file is answered by 304.
 */
export async function fileReply(
  c: Context,
  pack: ReturnType<typeof filePacker>,
  file: string,
  info: { size: number; mtimeMs: number; mtime: Date },
  type: string,
  read: () => Promise<Buffer>,
) {
  const version = `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`
  const compressible = packs(type, info.size)
  const encoding = compressible ? preferredEncoding(c) : null
  // One validator per coding, so a cache never mixes one coding's bytes with another's.
  const tag = `W/"${version}${encoding ? `-${encoding}` : ''}"`
  c.header('Content-Type', type)
  c.header('Last-Modified', info.mtime.toUTCString())
  c.header('ETag', tag)
  if (compressible) c.header('Vary', 'Accept-Encoding')
  const asked = c.req.header('if-none-match')
  if (asked && asked.split(',').some((t) => t.trim() === tag || t.trim() === '*'))
    return c.body(null, 304)

  let body: Buffer
  if (encoding) {
    body = await pack(file, info, version, encoding, read)
    c.header('Content-Encoding', encoding)
  } else body = await read()
  c.header('Content-Length', String(body.length))
  if (c.req.method === 'HEAD') return c.body(null, 200)
  return c.body(new Uint8Array(body), 200)
}
