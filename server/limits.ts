// How often each sign-in step may be tried. Counters live in the database, so every process
// behind a load balancer counts against the same windows.
import { ServiceError } from './errors'
import type { Storage } from './storage/types'

export interface Limit {
  bucket: string
  windowMs: number
  max: number
}

const minute = 60_000

// Per client address: roomy enough for a school's classroom behind one address.
// Per identifier: a code dies after 5 wrong tries and a new one takes a minute to ask for, so
// these windows cap how many guesses one number or address can ever get, whatever the address.
export const limits = {
  startByAddress: { bucket: 'start.address', windowMs: 10 * minute, max: 60 },
  startByIdentity: { bucket: 'start.identity', windowMs: 60 * minute, max: 6 },
  verifyByAddress: { bucket: 'verify.address', windowMs: 10 * minute, max: 120 },
  verifyByIdentity: { bucket: 'verify.identity', windowMs: 60 * minute, max: 15 },
  // Each bot attempt is a row until it expires; a person needs a handful.
  botStartByAddress: { bucket: 'bot.address', windowMs: 10 * minute, max: 60 },
  // Calendar feeds: an address that asks for tokens that are not there is guessing, while
  // one calendar service fetches the feeds of many people, so only misses count by address;
  // one feed fetched far more often than any calendar program does is held back on its own.
  feedMissByAddress: { bucket: 'feed.miss', windowMs: 10 * minute, max: 30 },
  feedFetchByFeed: { bucket: 'feed.fetch', windowMs: 10 * minute, max: 60 },
} satisfies Record<string, Limit>

/** Counts one try; past the limit fails with `rate_limited` and the seconds until the window ends. */
export async function charge(storage: Storage, limit: Limit, key: string, now: number) {
  const { hits, windowStart } = await storage.hit(limit.bucket, key, limit.windowMs, now)
  if (hits > limit.max) {
    const retryAfter = Math.max(1, Math.ceil((windowStart + limit.windowMs - now) / 1000))
    throw new ServiceError('rate_limited', 429, retryAfter)
  }
}
