/*
 * These tests run the app with its service worker active and check what the worker keeps, what it
 * serves without a network, and how it hands over to a new release. Each seeds the data first,
 * opens the app, then waits in workerInCharge, since a page that no worker controls would prove
 * nothing about the worker. The offline test reloads with the network cut and counts the saved
 * rows in IndexedDB. The API test searches Cache Storage after two service calls. The release test
 * edits a served copy of the build on disk while one page stays open with its timer started.
 */
import { expect, test, type Page } from '@playwright/test'
import { readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { en } from '../src/i18n/en'
import { seed } from './seed'
import { serveBuildCopy } from './staticServer'

// The installed app's worker: a second visit starts with no network, the service's API is never
// stored, and a new version comes in without disturbing a running page.
const t = en

/**
 * An active worker is not yet a controlling one: ready resolves once a worker is active, while
 * this page, loaded before it, stays uncontrolled until the worker claims it. Hence the poll on
 * controller.
 */
async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready)
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
}

/**
 * Needs Today open with a lesson picked and no timer started. It waits for the sheet to close, so
 * the caller's next step does not act beneath it.
 */
async function saveSession(page: Page): Promise<void> {
  const main = page.getByRole('main')
  await main.getByRole('button', { name: t.today.start, exact: true }).click()
  await main.getByRole('button', { name: t.today.finish, exact: true }).click()
  const sheet = page.getByRole('dialog', { name: t.finish.title })
  await sheet.getByRole('button', { name: t.finish.save }).click()
  await expect(sheet).toBeHidden()
}

test('after one visit the app starts offline with its data, and a session can be timed and saved', async ({
  page,
  context,
}) => {
  await seed(page, { lessons: ['Math'] })
  await page.goto('./#/today')
  await expect(page.locator('#splash')).toHaveCount(0)
  await workerInCharge(page)

  // Cut only after the worker controls the page; the reload that follows then has to be answered
  // without the network.
  await context.setOffline(true)
  await page.reload()
  await expect(page.locator('#splash')).toHaveCount(0)
  const main = page.getByRole('main')
  await expect(main.getByRole('radio', { name: 'Math' })).toBeVisible()
  // Every screen comes from the store, fonts included.
  await page.goto('./#/progress')
  await expect(page.getByRole('heading', { level: 1, name: t.progress.title })).toBeVisible()
  await page.goto('./#/today')
  await saveSession(page)
  await expect(page.getByRole('status')).toContainText(t.install.offline)
  await page.reload()
  await expect(page.getByRole('main').getByText(t.today.sessions)).toBeVisible()
  // A script the screen does not show yet is fetched only when needed, and comes from the store.
  expect(
    await page.evaluate(async () => {
      // The Persian sample selects the faces whose unicode-range covers it, and load fetches them;
      // check alone would start no fetch.
      await document.fonts.load(`16px "Vazirmatn Variable"`, 'سلام')
      return document.fonts.check(`16px "Vazirmatn Variable"`, 'سلام')
    }),
  ).toBe(true)
  // Read past the app's own code, after a reload, so the count tells what really reached storage.
  // The seed names only lessons, so the single row is the session just saved.
  const sessions = await page.evaluate(async () => {
    const request = indexedDB.open('korvel')
    const db = await new Promise<IDBDatabase>(
      (resolve) => (request.onsuccess = () => resolve(request.result)),
    )
    const rows = await new Promise<unknown[]>((resolve) => {
      const read = db.transaction('sessions').objectStore('sessions').getAll()
      read.onsuccess = () => resolve(read.result)
    })
    db.close()
    return rows.length
  })
  expect(sessions).toBe(1)
})

test('keeps nothing of the service’s API', async ({ page }) => {
  await seed(page, { lessons: ['Math'] })
  await page.goto('./#/today')
  await workerInCharge(page)
  const stored = await page.evaluate(async () => {
    // Failed calls are swallowed because the answer does not matter: the requests only have to be
    // made. One is a GET at the root, the other a POST under /app/.
    await fetch('/v1/auth/methods').catch(() => null)
    await fetch('/app/v1/sync', { method: 'POST', body: '{}' }).catch(() => null)
    const urls: string[] = []
    // Goes through each cache of the origin whatever its name, so a stored reply cannot hide in
    // one the test does not know.
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
    }
    return urls
  })
  // An empty list would satisfy the next check without proving anything, so the caches must first
  // be seen to be filled.
  expect(stored.length).toBeGreaterThan(10)
  expect(stored.filter((url) => url.includes('/v1/'))).toEqual([])
})

test.describe('a new version', () => {
  test('takes charge of the worker at once, leaves the running page as it is, and is told once at the next start', async ({
    page,
  }) => {
    const copy = await serveBuildCopy()
    try {
      // IndexedDB belongs to an origin, so the data is seeded through the harness of the copy
      // itself, not that of the usual server.
      await seed(page, { lessons: ['Math'], harness: `${copy.appURL}e2e/harness/` })
      await page.goto(`${copy.appURL}#/today`)
      await expect(page.locator('#splash')).toHaveCount(0)
      await workerInCharge(page)
      const main = page.getByRole('main')
      await main.getByRole('button', { name: t.today.start, exact: true }).click()
      const oldBuild = await page.locator('meta[name="korvel-build"]').getAttribute('content')

      // A release: a new page, and a worker whose list names it. Focus mode's file is gone from
      // the server, as the old version's files are once a new one is out.
      const pagePath = join(copy.dir, 'index.html')
      const html = await readFile(pagePath, 'utf8')
      await writeFile(pagePath, html.replace(`content="${oldBuild}"`, 'content="next-release"'))
      const workerPath = join(copy.dir, 'sw.js')
      const worker = await readFile(workerPath, 'utf8')
      // The changed revision makes the worker's bytes differ, which is what update() looks for,
      // and marks index.html as a new entry. replace returns its input when the pattern misses,
      // hence the check below.
      const patched = worker.replace(
        /"revision":"[0-9a-f]+","url":"index.html"/,
        '"revision":"next-release","url":"index.html"',
      )
      expect(patched).not.toBe(worker)
      await writeFile(workerPath, patched)
      const assets = await readdir(join(copy.dir, 'assets'))
      for (const file of assets.filter((name) => name.startsWith('FocusMode-')))
        await rm(join(copy.dir, 'assets', file))

      // Found and stored while the finish sheet holds a note being typed: nothing is touched.
      await main.getByRole('button', { name: t.today.finish, exact: true }).click()
      const sheet = page.getByRole('dialog', { name: t.finish.title })
      await sheet.getByRole('textbox', { name: t.finish.note }).fill('chapter 3')
      const scriptOf = () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration()
          return [registration?.active?.scriptURL, registration?.waiting, registration?.installing]
        })
      const before = await page.evaluate(
        async () => (await navigator.serviceWorker.getRegistration())!.active!.state,
      )
      expect(before).toBe('activated')
      // Not awaited here: the listener has to be in place before update() runs, or the event could
      // be missed. After 15 seconds it gives false, so a failure shows as a plain assertion.
      const changed = page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true))
            setTimeout(() => resolve(false), 15_000)
          }),
      )
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update())
      expect(await changed).toBe(true)
      // The script address is dropped; two nulls mean no worker is left waiting or installing.
      expect((await scriptOf()).slice(1)).toEqual([null, null])
      await expect(sheet.getByRole('textbox', { name: t.finish.note })).toHaveValue('chapter 3')
      await expect(page.locator('meta[name="korvel-build"]')).toHaveAttribute('content', oldBuild!)

      // The running page still finds the files of its own version.
      await page.keyboard.press('Escape')
      await expect(sheet).toBeHidden()
      await main.getByRole('button', { name: t.today.resume, exact: true }).click()
      // The FocusMode- file is already deleted on the server, so the dialog can only come from
      // what the browser holds.
      await main.getByRole('button', { name: t.today.focus, exact: true }).click()
      const focus = page.getByRole('dialog', { name: t.focus.label })
      await expect(focus).toBeVisible()
      await page.keyboard.press('Escape')
      await expect(focus).toHaveCount(0)

      // The next start is the new version, said once; the timer runs on throughout.
      await page.reload()
      await expect(page.locator('meta[name="korvel-build"]')).toHaveAttribute(
        'content',
        'next-release',
      )
      await expect(page.getByRole('status')).toContainText(t.app.updated)
      await expect(main.getByRole('button', { name: t.today.pause, exact: true })).toBeVisible()
      await page.reload()
      await expect(page.locator('#splash')).toHaveCount(0)
      // A check for absence passes at once if the message is merely late, so it gets half a second
      // to appear.
      await page.waitForTimeout(500)
      await expect(page.getByRole('status').getByText(t.app.updated)).toHaveCount(0)
    } finally {
      await copy.close()
    }
  })
})
