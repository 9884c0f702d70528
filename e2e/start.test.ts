/*
 * Checks in a real browser how the app starts: when the splash goes, what is built by then, what
 * it says when storage fails or is held, and in what order data and code are fetched. Stored state
 * is written through the harness page, which shares its origin's storage with the app, and the
 * page then goes to the app itself. Scripts that watch or break something are registered with
 * addInitScript before the navigation they are meant for, so they run ahead of the page's own
 * scripts. They leave what they saw on window, where the test reads it back once the splash has
 * gone.
 */
import { expect, test, type Page } from '@playwright/test'
import { en } from '../src/i18n/en'
import { fa } from '../src/i18n/fa'
import { startFailureTexts } from '../src/app/startFailure'

/**
 * These fields are written and read inside the page, by functions Playwright serialises and sends
 * there. They are optional because a freshly loaded document has none of them.
 */
declare global {
  interface Window {
    splashLog?: string[]
    /**
     * Set just before a reload. A new document gets a new window, so finding this undefined
     * afterwards proves that the page really loaded again.
     */
    marker?: number
    /** What of Today was on the page when the splash began to go. */
    builtAtSplash?: string[]
  }
}

// With workers blocked, files come through the page's own requests and not from a worker's cache,
// which the fetch counts further down rely on.
test.use({ serviceWorkers: 'block' })

/**
 * Leaves the page on the harness, so the caller must still navigate to the app. Keys are given
 * without their prefix: `welcomed` is stored under `settings.`. Values cross into the page by
 * serialisation and must be plain data.
 */
async function setSettings(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.goto('e2e/harness/')
  // The end of the navigation does not by itself promise that the harness has put its object on
  // window, so wait for it before use.
  await page.waitForFunction(() => 'harness' in window)
  await page.evaluate(async (settings) => {
    const db = window.harness.openDatabase()
    await db.meta.setMany('settings.', settings)
    db.close()
  }, values)
}

test('a first start with nothing stored is welcomed, in Persian', async ({ page }) => {
  await page.goto('./')
  await expect(page.getByRole('heading', { level: 1, name: fa.welcome.hello.title })).toBeVisible()
  // Count zero means the element has left the DOM; a splash that was merely invisible would still
  // fail here.
  await expect(page.locator('#splash')).toHaveCount(0)
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl')
})

test('the app mounts, names the page and marks it visible', async ({ page }) => {
  // Only the welcome is marked as done. No language is stored, so the right-to-left direction and
  // the Persian title below are what the app shows by default.
  await setSettings(page, { welcomed: true })
  await page.goto('./')
  await expect(page.getByRole('main')).toHaveAttribute('id', 'main')
  await expect(page.getByRole('main')).toHaveAttribute('tabindex', '-1')
  await expect(page.getByTestId('screen-today')).toBeVisible()
  await expect(page.locator('#splash')).toHaveCount(0)
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl')
  await expect(page.locator('html')).toHaveAttribute('data-hidden', 'false')
  await expect(page).toHaveTitle(fa.app.name)
})

test.describe('the splash', () => {
  // Records what happens to the splash from the first moment the page has one.
  const watchSplash = () => {
    window.splashLog = []
    // Observes the document itself, because an init script runs before the page's markup is there
    // to observe. Records arrive in the order the changes happened, so the log keeps that order
    // too. The class is read when the records are delivered, not when the attribute changed.
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes' && (record.target as Element).classList.contains('out'))
          window.splashLog!.push('out')
        for (const node of record.removedNodes)
          if ((node as Element).id === 'splash') window.splashLog!.push('removed')
      }
    }).observe(document, { subtree: true, childList: true, attributes: true })
  }

  // Pairs a system motion preference with the exact log expected. With reduced motion no `out`
  // step may appear at all; otherwise it must come once, before the removal.
  const cases: ['reduce' | 'no-preference', string[]][] = [
    ['reduce', ['removed']],
    ['no-preference', ['out', 'removed']],
  ]
  for (const [motion, log] of cases) {
    test(`with motion ${motion} it goes: ${log.join(', ')}`, async ({ page }) => {
      await page.emulateMedia({ reducedMotion: motion })
      await page.addInitScript(watchSplash)
      await page.goto('./')
      // Wait for the removal first: the log is complete only then, and reading it earlier could
      // catch `out` without `removed`.
      await expect(page.locator('#splash')).toHaveCount(0)
      expect(await page.evaluate(() => window.splashLog)).toEqual(log)
    })
  }

  // Today and the shell build in several steps under the splash; none of them may be missing
  // once it goes.
  for (const motion of ['reduce', 'no-preference'] as const) {
    test(`with motion ${motion} it goes only once all of Today is built`, async ({ page }) => {
      await setSettings(page, { welcomed: true, dailyGoalMin: 60 })
      await page.emulateMedia({ reducedMotion: motion })
      await page.addInitScript(() => {
        // The order of these keys matters: `seen` reports names in this order, and the final
        // comparison is against an ordered list.
        const parts = {
          navigation: 'nav a',
          header: '[data-testid="screen-today"] h1',
          timer: '[data-testid="screen-today"] .hero',
          goal: '[data-testid="screen-today"] .pair .card:first-child',
          week: '[data-testid="screen-today"] .week',
          sessions: '#today-sessions',
        }
        // An element that exists but holds nothing counts as missing, since `:not(:empty)` is
        // added to the end of each selector. A bare `.week` container, for example, leaves `week`
        // out of the result.
        const seen = () =>
          Object.entries(parts)
            .filter(([, selector]) => document.querySelector(`${selector}:not(:empty)`))
            .map(([name]) => name)
        new MutationObserver((records, observer) => {
          // The splash begins to go either by getting the class `out` or, with reduced motion, by
          // being removed straight away. Whichever is seen first counts.
          const going = records.some(
            (record) =>
              (record.type === 'attributes' &&
                (record.target as Element).id === 'splash' &&
                (record.target as Element).classList.contains('out')) ||
              [...record.removedNodes].some((node) => (node as Element).id === 'splash'),
          )
          if (!going) return
          window.builtAtSplash = seen()
          // Without this, the removal that follows `out` would take a second snapshot over the
          // first, and parts built during the fade would wrongly pass as built in time.
          observer.disconnect()
        }).observe(document, { subtree: true, childList: true, attributes: true })
      })
      await page.goto('./')
      await expect(page.locator('#splash')).toHaveCount(0)
      expect(await page.evaluate(() => window.builtAtSplash)).toEqual([
        'navigation',
        'header',
        'timer',
        'goal',
        'week',
        'sessions',
      ])
    })
  }

  test('the reduce-motion setting removes it at once as well', async ({ page }) => {
    // The system asks for no reduction here, so a log without `out` can only come from the stored
    // setting.
    await page.emulateMedia({ reducedMotion: 'no-preference' })
    await page.goto('e2e/harness/')
    await page.waitForFunction(() => 'harness' in window)
    await page.evaluate(async () => {
      const db = window.harness.openDatabase()
      // This setting is part of one object in the `local` table, unlike the `settings.` rows that
      // `setSettings` writes to `meta`.
      await db.local.set('settings', {
        appearance: 'auto',
        reduceMotion: true,
        ambientLight: false,
        haptics: true,
      })
      db.close()
    })
    await page.addInitScript(watchSplash)
    await page.goto('./')
    await expect(page.locator('#splash')).toHaveCount(0)
    expect(await page.evaluate(() => window.splashLog)).toEqual(['removed'])
  })
})

test.describe('when the storage cannot be opened', () => {
  // The language differs because of when the failure strikes. If the database never opens, no
  // stored language can be read and the Persian default is expected; if a later read fails, the
  // stored English is already known.
  const failures = [
    {
      name: 'opening the database throws',
      lang: 'fa' as const,
      block: () => {
        // Replaced on the prototype, so any later call through the factory throws at once, rather
        // than returning a request that fails afterwards.
        IDBFactory.prototype.open = () => {
          throw new DOMException('The operation is insecure.', 'SecurityError')
        }
      },
    },
    {
      name: 'a read fails after the settings loaded',
      lang: 'en' as const,
      block: () => {
        const getAll = IDBObjectStore.prototype.getAll
        // A plain function, not an arrow, because `this` must be the store being read. Reads of
        // other stores pass through to the real method with the same store and arguments.
        IDBObjectStore.prototype.getAll = function (...args: Parameters<typeof getAll>) {
          if (this.name === 'planBlocks') throw new DOMException('Blocked.', 'UnknownError')
          return getAll.apply(this, args)
        }
      },
    },
  ]

  for (const failure of failures) {
    test(`the splash stays and offers a reload when ${failure.name}`, async ({ page }) => {
      // Must come before the init script is added: the harness page would otherwise run the
      // blocking code too, and the settings are stored through that page.
      if (failure.lang === 'en') await setSettings(page, { lang: 'en', numerals: 'latin' })
      await page.addInitScript(failure.block)
      await page.goto('./')
      const texts = startFailureTexts[failure.lang]
      const notice = page.getByRole('alertdialog', { name: texts.message })
      await expect(notice).toBeVisible()
      // Content under `aria-hidden` is kept from assistive technology, so the attribute must be
      // absent while the splash has something to say.
      await expect(page.locator('#splash')).not.toHaveAttribute('aria-hidden')
      await expect(page.locator('#app')).toBeEmpty()

      const reload = notice.getByRole('button', { name: texts.reload })
      await expect(reload).toBeFocused()
      await page.evaluate(() => (window.marker = 1))
      // The wait for `load` starts before the key is pressed, so a quick reload cannot slip past
      // it. The init script runs again in the new document, which is why the same notice is
      // expected back.
      await Promise.all([page.waitForEvent('load'), page.keyboard.press('Enter')])
      expect(await page.evaluate(() => window.marker)).toBeUndefined()
      await expect(page.getByRole('alertdialog', { name: texts.message })).toBeVisible()
    })
  }

  // Tested apart from Enter because browsers activate a button differently for the two keys: Enter
  // acts on key down, Space on key up.
  test('the reload button also works by Space', async ({ page }) => {
    await page.addInitScript(() => {
      IDBFactory.prototype.open = () => {
        throw new DOMException('The operation is insecure.', 'SecurityError')
      }
    })
    await page.goto('./')
    const reload = page.getByRole('button', { name: startFailureTexts.fa.reload })
    await expect(reload).toBeFocused()
    await page.evaluate(() => (window.marker = 1))
    await Promise.all([page.waitForEvent('load'), page.keyboard.press('Space')])
    expect(await page.evaluate(() => window.marker)).toBeUndefined()
  })
})

test.describe('an upgrade held up by a window of an older version', () => {
  /** Leaves the database as the older version made it, open in the page and deaf to requests. */
  const holdOldDatabase = (lang: string) =>
    new Promise<void>((resolve, reject) => {
      // If the database does not exist yet, asking for a version creates it and fires the upgrade
      // handler. If a newer one existed, the open would fail and reject the promise.
      const request = indexedDB.open('korvel', 30)
      request.onupgradeneeded = () => {
        const db = request.result
        // Gives each index the name of the field it covers. An array as key makes a compound key,
        // as `outbox` has with table and id.
        const store = (name: string, key: string | string[], indexes: string[] = []) => {
          const made = db.createObjectStore(name, { keyPath: key })
          for (const index of indexes) made.createIndex(index, index)
        }
        store('lessons', 'id', ['updatedAt'])
        store('sessions', 'id', ['lessonId', 'day', 'startedAt', 'updatedAt'])
        store('meta', 'key', ['updatedAt'])
        store('local', 'key')
        store('planBlocks', 'id', ['day', 'seriesId', 'updatedAt'])
        store('outbox', ['table', 'id'])
        // Rows are put through the upgrade's own transaction, as no other can start until it ends.
        // They use the `settings.` prefix, so the app finds a language and a finished welcome
        // after its upgrade.
        const meta = request.transaction!.objectStore('meta')
        for (const [key, value] of [
          ['settings.lang', lang],
          ['settings.welcomed', true],
        ] as const)
          meta.put({ key, value, createdAt: 1, updatedAt: 1, deleted: false })
      }
      request.onerror = () => reject(request.error)
      request.onsuccess = () => {
        // Keeping the connection on window lets the test close it later and stops it from being
        // garbage collected. No `versionchange` handler is set, so it stays open when a newer
        // version is requested.
        Object.assign(window, { held: request.result })
        resolve()
      }
    })

  for (const lang of ['fa', 'en'] as const) {
    test(`the splash says another window must close, and the app opens when it does (${lang})`, async ({
      page,
      context,
    }) => {
      await page.goto('e2e/harness/')
      await page.evaluate(holdOldDatabase, lang)

      // Opened in the same context, because IndexedDB is shared between pages of one context; a
      // separate context would have its own database and nothing would be blocked.
      const app = await context.newPage()
      await app.goto('./')
      const notice = app.locator('#splash').getByRole('alert')
      await expect(notice).toHaveText(startFailureTexts[lang].blocked)
      await expect(notice.locator('..')).toHaveAttribute('lang', lang)
      await expect(app.locator('#app')).toBeEmpty()

      // Closing the old connection is all that happens here. The app page is not reloaded, so its
      // waiting open request must go through by itself.
      await page.evaluate(() => (window as unknown as { held: IDBDatabase }).held.close())
      await expect(app.getByTestId('screen-today')).toBeVisible()
      await expect(app.locator('#splash')).toHaveCount(0)
      await expect(app.locator('html')).toHaveAttribute('lang', lang)
    })
  }
})

test('a settings change made in another window shows here within a second', async ({
  page,
  context,
}) => {
  await setSettings(page, { lang: 'en', numerals: 'latin', welcomed: true })
  await page.goto('./')
  // Finds the navigation by its accessible name, so a match also shows which language the page is
  // in.
  const main = (text: string) => page.getByRole('navigation', { name: text })
  await expect(main(en.nav.main)).toBeVisible()

  const other = await context.newPage()
  await setSettings(other, { lang: 'fa', numerals: 'fa' })
  await expect(page.locator('html')).toHaveAttribute('lang', 'fa', { timeout: 1000 })
  await expect(main(fa.nav.main).getByRole('link', { name: fa.nav.today })).toBeVisible()
  await expect(page.getByTestId('screen-today')).toBeVisible()
})

test("the page's early read takes a table longer than one of its pages whole and in order", async ({
  page,
}) => {
  await page.goto('e2e/harness/')
  await page.waitForFunction(() => 'harness' in window)
  const stored = await page.evaluate(async () => {
    const db = window.harness.openDatabase()
    const lesson = await db.lessons.add('Math')
    db.close()
    return { lesson: lesson.id }
  })
  // Ids in the order of their numbers; each a minute long, a day after the one before.
  const addSessions = (ids: string[]) =>
    page.evaluate(
      async ({ ids, lesson }) => {
        const day = 86_400_000
        // The last session starts one day before now: with three ids they start three, two and one
        // days ago.
        const start = Date.now() - ids.length * day
        const db = window.harness.openDatabase()
        await db.addMany({
          sessions: ids.map((id, i) => ({
            id,
            lessonId: lesson,
            startedAt: start + i * day,
            endedAt: start + i * day + 60_000,
            durationMs: 60_000,
            day: '2020-01-01',
            total: null,
            correct: null,
            wrong: null,
            darsad: null,
            note: '',
            createdAt: 1,
            updatedAt: 1,
            deleted: false,
          })),
        })
        db.close()
      },
      { ids, lesson: stored.lesson },
    )
  const numbered = (count: number, name: (i: number) => string) =>
    Array.from({ length: count }, (_, i) => name(i))
  // The zero padding makes string order equal number order, from `s00000` to `s04320`. Unpadded,
  // `s10` would sort before `s2`.
  await addSessions(numbered(4_321, (i) => `s${String(i).padStart(5, '0')}`))
  // The page's first script, run again by itself on a page with the stored rows.
  await page.addInitScript({ path: 'public/boot.js' })
  // The reload runs the init script in a new document, so each call gets a fresh read. Only ids
  // are returned, to keep what crosses back to the test small.
  const readBack = async () => {
    await page.reload()
    return page.evaluate(async () => {
      const boot = (
        window as { __korvelBoot?: { rows: Promise<{ tables: Record<string, { id: string }[]> }> } }
      ).__korvelBoot!
      const { tables } = await boot.rows
      return { ids: tables.sessions!.map((s) => s.id), lessons: tables.lessons!.map((l) => l.id) }
    })
  }
  const expectWhole = (read: { ids: string[]; lessons: string[] }, count: number) => {
    expect(read.lessons).toEqual([stored.lesson])
    expect(read.ids).toHaveLength(count)
    // Sorts a copy, since `sort` changes its array in place. Order alone would let a repeated row
    // through, as equal neighbours are still sorted; the set below catches that.
    expect(read.ids).toEqual([...read.ids].sort())
    expect(new Set(read.ids).size).toBe(count)
  }
  // Read one page after another, then with all pages asked at once where the last read cut them.
  expectWhole(await readBack(), 4_321)
  const cuts = await page.evaluate(() => JSON.parse(localStorage.getItem('korvel.pages') ?? '{}'))
  // Of the 4,321 ids, 2,000 come before `s02000`, 2,000 more before `s04000`, and 321 remain from
  // there on.
  expect(cuts.sessions).toEqual(['s02000', 's04000'])
  expectWhole(await readBack(), 4_321)

  // Cuts from an older state: rows added inside one page and past the last, so a page outgrows
  // its size, and cuts that are no longer in the table at all.
  await addSessions([
    ...numbered(2_100, (i) => `s02000-${String(i).padStart(4, '0')}`),
    ...numbered(30, (i) => `t${i}`),
  ])
  // 4,321 + 2,100 + 30 = 6,451. The longer ids such as `s02000-0000` sort between `s02000` and
  // `s02001`, and those with `t` come after every `s`.
  expectWhole(await readBack(), 6_451)
  // Kept cuts are only a hint, so bad ones must not lose, repeat or reorder rows. Tried here are
  // cuts outside or far apart in the table, cuts in the wrong order, one that is not a string, and
  // text that does not parse.
  for (const kept of [
    { sessions: ['a', 'b', 'zz'] },
    { sessions: ['s04000', 's02000'] },
    { sessions: [7, 's1'] },
    'not json',
  ]) {
    // The string is stored as it stands; passed through `JSON.stringify` it would become valid
    // JSON and no longer test a failed parse.
    await page.evaluate(
      (value) =>
        localStorage.setItem(
          'korvel.pages',
          typeof value === 'string' ? value : JSON.stringify(value),
        ),
      kept,
    )
    expectWhole(await readBack(), 6_451)
  }
})

test.describe('the entry runs after the first paint, and what the first screen needs is asked for beside it, each file once', () => {
  const cases = [
    {
      name: 'a first visit, with nothing stored',
      setUp: async () => {},
      screen: 'first-welcome',
      fonts: 'vazirmatn-persian',
    },
    {
      name: 'English stored and the welcome done, before the app ever ran here',
      setUp: (page: Page) => setSettings(page, { lang: 'en', numerals: 'latin', welcomed: true }),
      screen: 'first-today',
      fonts: 'geist-basic',
    },
    {
      // the fonts follow the look the last start left, before the stored settings are read
      name: 'Persian stored, English last shown',
      setUp: async (page: Page) => {
        await setSettings(page, { lang: 'fa', numerals: 'fa', welcomed: true })
        // Works because `setSettings` has left the page on the app's origin; localStorage belongs
        // to an origin.
        await page.evaluate(() =>
          localStorage.setItem(
            'korvel.look',
            JSON.stringify({ lang: 'en', digits: 'latin', mode: 'auto', theme: 'cloud' }),
          ),
        )
      },
      screen: 'first-today',
      fonts: 'geist-basic',
    },
  ] as const

  // Whether the page's first script added the app's entry only once the first paint was reported.
  const watchEntry = () => {
    let painted = false
    // `buffered` also delivers paints from before the observer began, so an early one is not
    // missed.
    new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length) painted = true
    }).observe({ type: 'paint', buffered: true })
    new MutationObserver((records, observer) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLScriptElement && node.type === 'module') {
            ;(window as { entryAddedAfterPaint?: boolean }).entryAddedAfterPaint = painted
            // Only the first module script added counts; a later one would otherwise overwrite the
            // answer.
            observer.disconnect()
          }
    }).observe(document, { childList: true, subtree: true })
  }

  for (const each of cases) {
    test(each.name, async ({ page }) => {
      await each.setUp(page)
      await page.addInitScript(watchEntry)
      await page.goto('./')
      await expect(page.locator('#splash')).toHaveCount(0)
      const entry = await page.locator('meta[name="korvel-entry"]').getAttribute('content')
      expect(
        await page.evaluate(
          () => (window as { entryAddedAfterPaint?: boolean }).entryAddedAfterPaint,
        ),
      ).toBe(true)
      const named = await page.locator(`meta[name="korvel-${each.screen}"]`).getAttribute('content')
      const screenFiles = named!.split(' ')
      // The meta tag lists the screen's files separated by spaces, with its code first.
      const screenCode = screenFiles[0]!
      const asked = await page.evaluate(() =>
        [
          ...document.querySelectorAll<HTMLLinkElement>(
            'link[rel="preload"], link[rel="modulepreload"]',
          ),
        ].map((link) => new URL(link.href).pathname),
      )
      // The screen's own code is always asked for early. A file the app has already asked for
      // itself, on a page that came up fast, is not asked for again.
      expect(asked).toContain(screenCode)
      // Either way no file is fetched twice: a preload is the very request the page then uses.
      const fetched = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
      )
      const times = (file: string) => fetched.filter((path) => path === file).length
      // Zero is allowed here, since the list may hold files this visit did not request. The entry
      // and the screen's code are held to exactly one below.
      for (const file of screenFiles) expect(times(file), file).toBeLessThanOrEqual(1)
      expect(times(entry!)).toBe(1)
      expect(times(screenCode)).toBe(1)
      // The language's fonts came, each file once.
      const fonts = fetched.filter((path) => path.endsWith('.woff2'))
      expect(fonts.some((path) => path.includes(`/${each.fonts}-`))).toBe(true)
      expect(new Set(fonts).size).toBe(fonts.length)
    })
  }
})

test("what the first screen does not need is fetched only once the browser has reported the screen's largest paint", async ({
  page,
}) => {
  await page.goto('./')
  await expect(page.locator('#splash')).toHaveCount(0)
  const times = await page.evaluate(
    () =>
      new Promise<{ painted: number; fetched: number[] }>((resolve) => {
        const app = document.getElementById('app')!
        new PerformanceObserver((list, observer) => {
          // The largest paint may first be reported for something outside the app, such as the
          // splash. Those entries are passed over and the observer keeps waiting for one inside
          // `#app`.
          const ofScreen = list
            .getEntries()
            .find((entry) => app.contains((entry as LargestContentfulPaint).element))
          if (!ofScreen) return
          observer.disconnect()
          // The reminder engine and Today's sheets wait for that paint; they come a little later.
          setTimeout(() => {
            const fetched = performance
              .getEntriesByType('resource')
              .filter((entry) =>
                /\/(useReminders|FinishSheet|LessonSheet)-[^/]*\.js$/.test(entry.name),
              )
              .map((entry) => entry.startTime)
            // Both times count from the start of the same navigation, so they can be compared
            // directly.
            resolve({ painted: ofScreen.startTime, fetched })
          }, 1000)
        }).observe({ type: 'largest-contentful-paint', buffered: true })
      }),
  )
  // Without the exact count, the loop below would pass on an empty list.
  expect(times.fetched.length).toBe(3)
  for (const start of times.fetched) expect(start).toBeGreaterThan(times.painted)
})
