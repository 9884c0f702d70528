// Writes a starting state through the harness page, in a tab of its own, so the page under test
// loads nothing but the app.
import type { Page } from '@playwright/test'

export interface Seed {
  lang?: 'fa' | 'en'
  lessons?: string[]
  /** Plan blocks: day key, start minute, and which of the lessons (the first by default). */
  blocks?: { day: string; startMin: number; durationMin?: number; note?: string; lesson?: number }[]
  reminders?: { on: boolean; lead: number }
  /** The harness page's address, when the app is served elsewhere than the test server. */
  harness?: string
}

/** Seeds the database; resolves to the lessons' ids and the blocks' ids, in the order given. */
export async function seed(
  page: Page,
  given: Seed = {},
): Promise<{ lessons: string[]; blocks: string[] }> {
  const tab = await page.context().newPage()
  await tab.goto(given.harness ?? 'e2e/harness/')
  await tab.waitForFunction(() => 'harness' in window)
  const ids = await tab.evaluate(async (s) => {
    const db = window.harness.openDatabase()
    const lang = s.lang ?? 'en'
    await db.meta.setMany('settings.', {
      lang,
      numerals: lang === 'fa' ? 'fa' : 'latin',
      welcomed: true,
    })
    const lessons: string[] = []
    for (const name of s.lessons ?? []) lessons.push((await db.lessons.add(name)).id)
    const blocks = await db.planBlocks.addMany(
      (s.blocks ?? []).map(({ lesson = 0, ...b }) => ({
        durationMin: 60,
        ...b,
        lessonId: lessons[lesson]!,
      })),
    )
    if (s.reminders) await db.local.set('reminders', s.reminders)
    db.close()
    return { lessons, blocks: blocks.map((b) => b.id) }
  }, given)
  await tab.close()
  return ids
}

/** A day key and minute of day for a local time, as plan blocks store them. */
export function planTime(date: Date): { day: string; startMin: number } {
  const shifted = new Date(date)
  // Before 04:00 the study day is still the previous date.
  if (date.getHours() < 4) shifted.setDate(shifted.getDate() - 1)
  const day = `${shifted.getFullYear()}-${String(shifted.getMonth() + 1).padStart(2, '0')}-${String(shifted.getDate()).padStart(2, '0')}`
  const midnight = new Date(shifted.getFullYear(), shifted.getMonth(), shifted.getDate())
  return { day, startMin: Math.round((date.getTime() - midnight.getTime()) / 60_000) }
}
