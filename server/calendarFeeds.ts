// Calendar subscriptions of the plan: a private address per feed, made, listed and turned off by
// a signed-in device, and fetched again and again by a calendar program that signs nothing. The
// plan is written by the app's own iCalendar writer, from the rows as the devices wrote them.
import { createHash } from 'node:crypto'
import { shiftDay } from '../src/data/days'
import { planCalendar } from '../src/data/ical'
import type { PlanBlock } from '../src/data/records'
import { validateIncomingRow } from '../src/data/rowCheck'
import { isoLocal, isTimeZone } from '../src/data/zones'
import { lookupMessage, type MessageKey } from '../src/i18n/catalogue'
import { ServiceError } from './errors'
import { addressKey } from './http/clientAddress'
import { charge, limits } from './limits'
import type { Random } from './random'
import { newId, newToken, tokenHash, tokenPattern } from './secrets'
import type { AliveRow, DeviceRow, FeedLocale, FeedRow, Storage } from './storage/types'

/** Feeds one account may hold at once: one per calendar program is plenty. */
export const maxFeeds = 10
/** How often a subscribed program is asked to fetch again, in minutes. */
export const feedRefreshMin = 60
/** How far back the feed reaches; everything ahead is in it. */
export const feedPastDays = 366
const lastUsedStepMs = 60_000
const dayMs = 86_400_000

export const feedPathPrefix = '/v1/calendar/'
const feedFile = /^([A-Za-z0-9_-]{43})\.ics$/

export const feedPath = (token: string) => `${feedPathPrefix}${token}.ics`

/** The token in the last part of a feed's address, or null when it cannot be one. */
export function tokenOfFeedFile(file: string): string | null {
  const token = feedFile.exec(file)?.[1]
  return token && tokenPattern.test(token) ? token : null
}

export interface FeedSettings {
  timeZone: string
  locale: FeedLocale
}

/** The creating device's zone, a real one, and the language its calendar is written in. */
export function feedSettingsFrom(timeZone: unknown, locale: unknown): FeedSettings {
  if (!isTimeZone(timeZone)) throw new ServiceError('time_zone_invalid', 400)
  if (locale !== 'fa' && locale !== 'en') throw new ServiceError('body_invalid', 400)
  return { timeZone, locale }
}

const iso = (ms: number) => new Date(ms).toISOString()

/** A feed as devices see it: never its token. */
function shown(feed: FeedRow) {
  return {
    id: feed.id,
    createdAt: iso(feed.createdAt),
    lastUsed: feed.lastUsed === null ? null : iso(feed.lastUsed),
    timeZone: feed.timeZone,
    locale: feed.locale,
  }
}

const text = (locale: FeedLocale, key: MessageKey) => String(lookupMessage(locale, key))

/**
 * The feed's calendar: the alive blocks from a year back on, named by their alive lessons. A row
 * no version of the app wrote is left out rather than failing the whole calendar.
 */
export function renderFeed(rows: readonly AliveRow[], feed: FeedRow, now: number): string {
  const names = new Map<string, string>()
  const blocks: PlanBlock[] = []
  for (const row of rows) {
    try {
      const parsed: unknown = JSON.parse(row.data)
      if (row.table === 'lessons') {
        const lesson = validateIncomingRow('lessons', parsed)
        if (!lesson.deleted) names.set(lesson.id, lesson.name)
      } else if (row.table === 'planBlocks') {
        const block = validateIncomingRow('planBlocks', parsed)
        if (!block.deleted) blocks.push(block)
      }
    } catch {
      // left out
    }
  }
  const zone = isTimeZone(feed.timeZone) ? feed.timeZone : 'UTC'
  const from = shiftDay(isoLocal(now, zone).slice(0, 10), -feedPastDays)
  const deleted = text(feed.locale, 'lessons.deleted')
  return planCalendar({
    blocks: blocks.filter((block) => block.day >= from),
    lessonName: (id) => names.get(id) ?? deleted,
    zone,
    // Stamped with the day, so the same plan is the same text, and its tag holds, all day long.
    now: Math.floor(now / dayMs) * dayMs,
    name: text(feed.locale, 'exports.calendarName'),
    refreshMin: feedRefreshMin,
  })
}

/** A strong tag of the calendar's text. */
export function feedTag(body: string): string {
  return `"${createHash('sha256').update(body).digest('base64url')}"`
}

export interface FeedDeps {
  storage: Storage
  now: () => number
  random: Random
}

export function calendarFeeds(deps: FeedDeps) {
  const { storage, now, random } = deps

  return {
    /** Makes a feed; its address is in the reply this once and never again. */
    async create(device: DeviceRow, settings: FeedSettings) {
      const token = newToken(random)
      const made = await storage.createFeed(
        device.accountId,
        { id: newId(random), tokenHash: tokenHash(token), ...settings },
        maxFeeds,
        now(),
      )
      if (made === null) throw new ServiceError('signed_out', 401)
      if (made === 'full') throw new ServiceError('feed_limit', 409)
      return { ...shown(made), path: feedPath(token) }
    },

    async list(device: DeviceRow) {
      return (await storage.feeds(device.accountId)).map(shown)
    },

    async revoke(device: DeviceRow, id: string) {
      if (!(await storage.removeFeed(device.accountId, id)))
        throw new ServiceError('feed_not_found', 404)
    },

    /** The calendar of the feed a token opens; an unknown or turned-off token is not found. */
    async fetch(token: string | null, address: string): Promise<string> {
      // Not even the shape of a token: nothing to look up, and nothing guessed.
      if (token === null) throw new ServiceError('not_found', 404)
      const at = now()
      const feed = await storage.feedByToken(tokenHash(token))
      if (!feed) {
        await charge(storage, limits.feedMissByAddress, addressKey(address), at)
        throw new ServiceError('not_found', 404)
      }
      await charge(storage, limits.feedFetchByFeed, feed.id, at)
      if (feed.lastUsed === null || at - feed.lastUsed >= lastUsedStepMs)
        await storage.touchFeed(feed.id, at)
      const rows = await storage.aliveRows(feed.accountId, ['lessons', 'planBlocks'])
      return renderFeed(rows, feed, at)
    },
  }
}
