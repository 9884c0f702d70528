import { expect, test, type Page } from '@playwright/test'
import type { Database } from '../src/data/db'

declare global {
  interface Window {
    db?: Database
    seen?: string[][]
  }
}

/** Opens the harness with the named database open and ready on `window.db`. */
async function openHarness(page: Page, dbName: string): Promise<void> {
  await page.goto('e2e/harness/')
  await page.waitForFunction(() => 'harness' in window)
  await page.evaluate(async (n) => {
    window.db = window.harness.openDatabase(n)
    // Dexie announces a newly created database once; let that pass before anyone listens.
    await window.db.hasData()
  }, dbName)
}

test('a write in one window reaches onChange in another with the written tables', async ({
  context,
}, testInfo) => {
  const dbName = `change-${testInfo.workerIndex}-${testInfo.retry}-${Date.now()}`
  const a = await context.newPage()
  const b = await context.newPage()
  await openHarness(a, dbName)
  await openHarness(b, dbName)

  await b.evaluate(() => {
    const seen: string[][] = (window.seen = [])
    window.db!.onChange((tables) => seen.push([...tables].sort()))
  })

  await a.evaluate(async (n) => {
    // Writes to another database of the same origin are not this one's news.
    const other = window.harness.openDatabase(`${n}-other`)
    await other.lessons.add('Elsewhere')
    other.close()
    const lesson = await window.db!.lessons.add('Math')
    await window.db!.sessions.add({
      lessonId: lesson.id,
      startedAt: Date.now(),
      durationMs: 60_000,
    })
  }, dbName)

  await expect
    .poll(() => b.evaluate(() => window.seen))
    .toEqual([
      ['lessons', 'outbox'],
      ['outbox', 'sessions'],
    ])
})
