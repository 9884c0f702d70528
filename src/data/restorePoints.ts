// Restore points: what one holds, how its copy is packed, and which points are kept.
import { dayKeyOf } from './days'
import type { RestorePointRow } from './dbSchema'

export const maxRestorePoints = 7

export type PointTrouble = 'dropped' | 'full' | 'failed'

/** What taking a point came to; it never stops the action it was taken for. */
export interface PointOutcome {
  /** The point that holds the state as it was: a new one, or an earlier one holding the same. */
  id: string | null
  /** Older points removed to make room for it. */
  dropped: number
  /** What the user should hear about, once: older points removed, or none kept at all. */
  trouble: PointTrouble | null
}

export const noPoint: PointOutcome = Object.freeze({ id: null, dropped: 0, trouble: null })

/** gzip where the platform compresses, else the text as it is. */
export async function packText(
  text: string,
): Promise<{ encoding: RestorePointRow['encoding']; data: Uint8Array | string; size: number }> {
  if (typeof CompressionStream === 'function') {
    try {
      const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'))
      const data = new Uint8Array(await new Response(stream).arrayBuffer())
      return { encoding: 'gzip', data, size: data.byteLength }
    } catch {
      // kept as text below
    }
  }
  return { encoding: 'json', data: text, size: new Blob([text]).size }
}

export async function unpackText(encoding: unknown, data: unknown): Promise<string> {
  if (encoding === 'json' && typeof data === 'string') return data
  if (
    encoding === 'gzip' &&
    data instanceof Uint8Array &&
    typeof DecompressionStream === 'function'
  ) {
    const stream = new Blob([data as Uint8Array<ArrayBuffer>])
      .stream()
      .pipeThrough(new DecompressionStream('gzip'))
    return await new Response(stream).text()
  }
  throw new Error('unreadable restore point')
}

/** Hex SHA-256 of the text, or null where the platform has no digest (a page without https). */
export async function textHash(text: string): Promise<string | null> {
  try {
    const subtle = globalThis.crypto?.subtle
    if (!subtle) return null
    const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text))
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
  } catch {
    return null
  }
}

/** Newest first. */
export function byNewest(points: readonly RestorePointRow[]): RestorePointRow[] {
  return [...points].sort((a, b) => b.at - a.at || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0))
}

/** The points beyond the newest `max`, which go. */
export function pointsBeyond(points: readonly RestorePointRow[], max = maxRestorePoints): string[] {
  return byNewest(points)
    .slice(max)
    .map((p) => p.id)
}

/** A day's point is due when none was taken on today's study day. */
export function dailyPointDue(points: readonly RestorePointRow[], now: number): boolean {
  const today = dayKeyOf(now)
  return !points.some((p) => dayKeyOf(p.at) === today)
}

export function isQuotaError(error: unknown): boolean {
  for (let e = error as { name?: unknown; inner?: unknown } | null; e; e = e.inner as typeof e) {
    if (e.name === 'QuotaExceededError') return true
    if (typeof e !== 'object') break
  }
  return false
}
