// Calendar subscriptions as the service reports them, and the two forms of a new feed's address:
// the https one to paste and the webcal: one that opens a calendar program. Pure.
import type { MessageKey } from '../i18n/catalogue'

export interface CalendarFeed {
  id: string
  createdAt: number
  /** When a calendar program last fetched it; null before the first time. */
  lastUsed: number | null
  timeZone: string
  locale: 'fa' | 'en'
}

export interface FeedAddress {
  https: string
  webcal: string
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const instant = (value: unknown): number | null => {
  if (typeof value !== 'string') return null
  const ms = Date.parse(value)
  return Number.isFinite(ms) ? ms : null
}

/** One feed of a reply, or null when it is not one. */
export function readCalendarFeed(value: unknown): CalendarFeed | null {
  if (!isRecord(value)) return null
  const { id, timeZone, locale } = value
  const createdAt = instant(value.createdAt)
  const lastUsed = value.lastUsed === null ? null : instant(value.lastUsed)
  if (typeof id !== 'string' || id === '' || createdAt === null) return null
  if (value.lastUsed !== null && lastUsed === null) return null
  return {
    id,
    createdAt,
    lastUsed,
    timeZone: typeof timeZone === 'string' ? timeZone : '',
    locale: locale === 'en' ? 'en' : 'fa',
  }
}

/** The feeds of a list reply, oldest first, with entries of another shape left out; null for no list. */
export function readCalendarFeeds(value: unknown): CalendarFeed[] | null {
  if (!Array.isArray(value)) return null
  const feeds: CalendarFeed[] = []
  for (const item of value) {
    const feed = readCalendarFeed(item)
    if (feed && !feeds.some((f) => f.id === feed.id)) feeds.push(feed)
  }
  return feeds.sort((a, b) => a.createdAt - b.createdAt)
}

// Nothing but the service's own feed path reaches the page as a link.
const feedPath = /^\/v1\/calendar\/[A-Za-z0-9_-]{43}\.ics$/

/** The addresses of a new feed's path at the service's base URL; null for anything else. */
export function feedAddress(baseUrl: string, path: unknown): FeedAddress | null {
  if (typeof path !== 'string' || !feedPath.test(path)) return null
  let url: URL
  try {
    url = new URL(baseUrl.replace(/\/+$/, '') + path)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
  return { https: url.href, webcal: `webcal://${url.host}${url.pathname}` }
}

/** The message for a failed feed step, by the failure's code. */
export function feedErrorKey(code: unknown): MessageKey {
  switch (code) {
    case 'feed_limit':
      return 'feeds.errors.limit'
    case 'offline':
    case 'timeout':
    case 'update_required':
    case 'rate_limited':
      return `account.errors.${code}`
    default:
      return 'account.errors.generic'
  }
}
