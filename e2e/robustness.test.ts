/*
 * Runs the app in Playwright on a real IndexedDB and compares what the screen shows with what the
 * tables hold. The pages of a test share one browser context and so one database, which is why a
 * page can be killed and its data read from the next. Tests call `seed` before opening the app,
 * since it fills the database through the facade, and take snapshots with `readTables`.
 * `halfDoneWrites` turns a snapshot into a list of faults, so an empty list is a pass. The clock
 * is faked except in the random-kill test, which runs in real time.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { startFailureTexts } from '../src/app/startFailure'
import { sidebarDefault } from '../src/app/ui'
import { en } from '../src/i18n/en'
import { fa } from '../src/i18n/fa'

// Nothing a student did is lost: pages killed mid-write, two windows at once, and stored values
// of every wrong shape at start-up.
type Lang = 'fa' | 'en'
const texts = { fa, en } as const
type Row = Record<string, unknown>

const min = 60_000
/** Wednesday 12 March 2025, 10:07: last week's Wednesday is in last week for either week start. */
const morning = new Date(2025, 2, 12, 10, 7, 0)
/**
 * Written out by hand, so it has to change together with `morning`.
 */
const today = '2025-03-12'

test.use({ serviceWorkers: 'block' })

// ---- the database, read and written from the harness page in its own tab

interface Tables {
  lessons: Row[]
  sessions: Row[]
  planBlocks: Row[]
  meta: Row[]
  /**
   * Rows here are found by `key`, as in `meta`, but the table is not in `syncedTables`: they need
   * no outbox mark.
   */
  local: Row[]
  /**
   * Each row points at a record by `table` and `id`.
   */
  outbox: Row[]
}

async function inHarness<T, A>(
  context: BrowserContext,
  fn: (arg: A) => Promise<T>,
  arg: A,
): Promise<T> {
  // The function is sent to the page as source text, so it cannot use anything from this file's
  // scope. Whatever it needs must come in through `arg`, as `min` does in `seed`.
  const page = await context.newPage()
  // The tab is closed even when the function throws, so a failing read or write leaves no extra
  // page in the context.
  try {
    await page.goto('e2e/harness/')
    await page.waitForFunction(() => 'harness' in window)
    // The argument crosses into the page as it is; its type only guides the callers.
    return await page.evaluate(fn as (arg: unknown) => Promise<T>, arg as unknown)
  } finally {
    await page.close()
  }
}

/** Every row of every table as stored, read past the facade so nothing is filtered or tidied. */
function readTables(context: BrowserContext): Promise<Tables> {
  return inHarness(
    context,
    async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, so it takes the database as it stands. The database must
        // already exist: otherwise this would create an empty one, and the transaction below would
        // fail for want of its stores. `seed` has to come first.
        const open = indexedDB.open('korvel')
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      try {
        const names = ['lessons', 'sessions', 'planBlocks', 'meta', 'local', 'outbox']
        // One transaction over all six tables gives one consistent snapshot. With one per table, a
        // write could land between two reads, and a whole record would look as if it lacked its
        // outbox row.
        const tx = db.transaction(names, 'readonly')
        const all = (name: string) =>
          new Promise<Row[]>((resolve, reject) => {
            const request = tx.objectStore(name).getAll()
            request.onsuccess = () => resolve(request.result as Row[])
            request.onerror = () => reject(request.error)
          })
        // The requests are all issued before the first await, while the transaction is still
        // active. `Promise.all` keeps the order of `names`, so the names on the left must stay in
        // that same order.
        const [lessons, sessions, planBlocks, meta, local, outbox] = await Promise.all(
          names.map(all),
        )
        return { lessons, sessions, planBlocks, meta, local, outbox } as Tables
      } finally {
        db.close()
      }
    },
    null,
  )
}

interface Seed {
  /**
   * Laid over the defaults in `seed`, so a test can replace the language or spoil a single value.
   */
  settings?: Row
  lessons?: readonly string[]
  /**
   * `lesson` is a position in `lessons`, not an id; ids are not known until the lessons are
   * stored.
   */
  blocks?: { day: string; startMin: number; durationMin: number; lesson: number }[]
  sessions?: { lesson: number; startedAt: number; minutes: number }[]
}

/** Writes through the app's own facade, before the app starts; gives the lesson ids. */
function seed(context: BrowserContext, options: Seed): Promise<string[]> {
  return inHarness(
    context,
    async ({ options, min }) => {
      const db = window.harness.openDatabase()
      // The spread comes last so that the caller's values win: `{ numerals: 'roman' }` replaces
      // 'latin' and leaves `lang` as 'en'. With no settings given, the spread adds nothing.
      await db.meta.setMany('settings.', {
        lang: 'en',
        numerals: 'latin',
        welcomed: true,
        ...options.settings,
      })
      const ids: string[] = []
      // Added one after another, so `ids[i]` belongs to `lessons[i]`. The blocks and sessions
      // below look up their lesson by that position.
      for (const name of options.lessons ?? []) ids.push((await db.lessons.add(name)).id)
      // The position is taken out of each block by the rest pattern and a real `lessonId` put in
      // its place, so `lesson` never reaches the table.
      await db.planBlocks.addMany(
        (options.blocks ?? []).map(({ lesson, ...b }) => ({
          ...b,
          lessonId: ids[lesson]!,
          note: '',
        })),
      )
      for (const s of options.sessions ?? [])
        await db.sessions.add({
          lessonId: ids[s.lesson]!,
          startedAt: s.startedAt,
          durationMs: s.minutes * min,
        })
      db.close()
      return ids
    },
    { options, min },
  )
}

/** The record identity the outbox uses: `key` for meta rows, `id` for the rest. */
const identity = (table: string, row: Row) => String(table === 'meta' ? row.key : row.id)
/**
 * The tables whose records must have an outbox row. A table added here must also be one that
 * `readTables` returns.
 */
const syncedTables = ['lessons', 'sessions', 'planBlocks', 'meta'] as const

/**
 * What a write cut off half way would leave behind. Nothing in these tests acknowledges the
 * outbox, so every stored record, alive or deleted, must still be marked.
 */
function halfDoneWrites(tables: Tables): string[] {
  // Faults are collected rather than thrown, so one failing run lists them all.
  const faults: string[] = []
  // Keys look like `lessons/<id>` or `meta/settings.lang`. Being a set, it treats two outbox rows
  // for one record as a single mark.
  const marked = new Set(tables.outbox.map((row) => `${String(row.table)}/${String(row.id)}`))
  const stored = new Set<string>()
  for (const table of syncedTables) {
    for (const row of tables[table]) {
      const key = `${table}/${identity(table, row)}`
      stored.add(key)
      if (!marked.has(key)) faults.push(`${key} has no outbox row`)
    }
  }
  // The other direction: a mark that points at nothing. `stored` holds only records of the synced
  // tables, so an outbox row naming another table is reported too.
  for (const key of marked) if (!stored.has(key)) faults.push(`outbox row ${key} has no record`)

  // A repeat is written whole, edited whole and deleted whole: three blocks that always agree.
  const series = new Map<string, Row[]>()
  for (const block of tables.planBlocks) {
    // Single blocks have null here and belong to no series.
    if (typeof block.seriesId !== 'string') continue
    series.set(block.seriesId, [...(series.get(block.seriesId) ?? []), block])
  }
  for (const [id, blocks] of series) {
    // Three is the `weeks: 3` that `startActions` asks for, so the two must change together.
    // Deleted blocks count as well: a removed series is expected to remain as three rows with
    // `deleted` set.
    if (blocks.length !== 3) faults.push(`series ${id} has ${blocks.length} of its 3 blocks`)
    // The day is left out because the blocks of a weekly repeat fall on different days. Three
    // blocks at [false, 480, 60, ""] make one shape; if an edit to 495 reached only two of them,
    // there would be two shapes and so a fault.
    const shapes = new Set(
      blocks.map((b) => JSON.stringify([b.deleted, b.startMin, b.durationMin, b.note])),
    )
    if (shapes.size > 1) faults.push(`series ${id} is half edited: ${[...shapes].join(' / ')}`)
  }

  // A language change writes the language and its numerals together.
  const meta = new Map(tables.meta.map((row) => [row.key, row.value]))
  const lang = meta.get('settings.lang')
  const numerals = meta.get('settings.numerals')
  // Only the Persian pair is tied: 'fa' with 'fa' passes, and so does 'en' with 'latin', while
  // 'fa' with 'latin' is a fault. If both rows are absent, both sides are false and nothing is
  // reported.
  if ((lang === 'fa') !== (numerals === 'fa')) faults.push(`lang ${lang} with numerals ${numerals}`)
  return faults
}

function storedTimer(tables: Tables): Row | null {
  const row = tables.local.find((r) => r.key === 'timer')
  // Null stands both for a missing row and for a row whose value is not an object, so callers have
  // one case to test.
  return row && typeof row.value === 'object' && row.value !== null ? (row.value as Row) : null
}

/** A stored timer whose session is already saved: a save cut off before the timer was cleared. */
function alreadySaved(tables: Tables, timer: Row | null): boolean {
  // Start time and lesson together identify the session. A deleted session does not count as
  // saved.
  return (
    timer !== null &&
    tables.sessions.some(
      (s) => s.deleted !== true && s.startedAt === timer.startedAt && s.lessonId === timer.lessonId,
    )
  )
}

// ---- the app page

async function openApp(context: BrowserContext, route = 'today'): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`./#/${route}`)
  await expect(page.locator('#splash')).toHaveCount(0)
  // The screen being visible also means that Vue has mounted, which `startActions` relies on when
  // it reads the mount element.
  await expect(page.getByTestId(`screen-${route}`)).toBeVisible()
  return page
}

/** Closes the page as a tab closed or killed would: no unload handlers, or the renderer crashed. */
async function kill(page: Page, how: 'crash' | 'close'): Promise<void> {
  if (how === 'close') {
    // With `runBeforeUnload` false the page gets no beforeunload event and so no chance to save at
    // the last moment.
    await page.close({ runBeforeUnload: false })
    return
  }
  // CDP sessions exist only in Chromium-based browsers, so the crash variant cannot run elsewhere.
  const cdp = await page.context().newCDPSession(page)
  // The wait is set up before the command is sent; otherwise the crash could happen before anyone
  // listens for it.
  const crashed = page.waitForEvent('crash')
  // The reply never comes: the renderer is gone before it can answer.
  void cdp.send('Page.crash').catch(() => undefined)
  await crashed
  // A crashed page is still an open tab in the context until it is closed.
  await page.close()
}

/** Space on the page itself, as a student does with nothing focused. */
async function space(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await page.keyboard.press('Space')
}

/** A small seeded generator, so a failing run can be repeated from its seed. */
function generator(seed: number): () => number {
  // The state is an unsigned 32-bit number: `>>> 0` wraps both the seed and each later sum into
  // that range.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // `Math.imul` multiplies in 32 bits. A plain product could pass 2^53 and lose its low bits to
    // rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Made unsigned and divided by 2^32, the result is at least 0 and always below 1.
    // `Math.floor(rand() * 40)` therefore gives 0 to 39.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

// The stores as the loop below drives them; the app exposes nothing of its own, so they are
// reached through the Pinia instance Vue keeps on the mount element.
interface LoopBlock {
  id: string
  day: string
  note: string
  /**
   * Null for a single block; the blocks of one repeat share the same id.
   */
  seriesId: string | null
}
interface LoopStores {
  data: {
    lessons: readonly { id: string }[]
    addSession(fields: object): Promise<unknown>
    renameLesson(id: string, name: string): Promise<void>
  }
  plan: {
    blocks: readonly LoopBlock[]
    add(fields: object, rule: object | null): Promise<unknown>
    update(id: string, patch: object): Promise<unknown>
    updateSeriesFrom(block: LoopBlock, patch: object): Promise<unknown>
    removeSeriesFrom(block: LoopBlock): Promise<unknown>
  }
  timer: {
    running: boolean
    toggle(): boolean
    requestFinish(): boolean
    save(extra: object): Promise<unknown>
  }
  settings: { lang: Lang; dailyGoalMin: number; setLang(lang: Lang): void }
}
interface LoopWindow {
  /**
   * Actions finished so far, failed ones included. The test polls it to decide when to kill the
   * page.
   */
  robOps: number
  /**
   * Errors thrown by actions, as text. The test expects none.
   */
  robErrors: string[]
}
interface MountElement {
  __vue_app__: {
    /**
     * `_s` is Pinia's internal map from store id to store, and `__vue_app__` is set by Vue on the
     * mount element. Neither is public API, so an upgrade of either library can break this.
     */
    config: { globalProperties: { $pinia: { _s: Map<string, unknown> } } }
  }
}

/** Starts an endless run of a student's actions through the real stores; it ends with the page. */
function startActions(page: Page, seed: number): Promise<void> {
  return page.evaluate((seed) => {
    const pinia = (document.getElementById('app') as unknown as MountElement).__vue_app__.config
      .globalProperties.$pinia
    const store = <K extends keyof LoopStores>(id: K) => pinia._s.get(id) as LoopStores[K]
    const { data, plan, timer, settings } = {
      data: store('data'),
      plan: store('plan'),
      timer: store('timer'),
      settings: store('settings'),
    }
    // The same steps as `generator`, repeated here because code run in the page cannot reach
    // functions of this file. A change to one has to be made in the other.
    let a = seed >>> 0
    const rand = () => {
      a = (a + 0x6d2b79f5) >>> 0
      let t = a
      t = Math.imul(t ^ (t >>> 15), t | 1)
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296
    }
    // Gives undefined for an empty list. The series and single-block actions guard against that,
    // since there may be no such block yet.
    const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(rand() * list.length)]
    const days = ['2025-03-10', '2025-03-11', '2025-03-12', '2025-03-13']
    // The `!` holds because the test seeds three lessons and no action removes one.
    const lessonId = () => pick(data.lessons)!.id
    // Minutes from midnight in steps of 15, from 480 (08:00) to 1065 (17:45). For n = 43, 43 % 40
    // is 3, so the start is 480 + 45 = 525, or 08:45.
    const start = (n: number) => 480 + 15 * (n % 40)
    const firstOfEachSeries = () => {
      const firsts = new Map<string, LoopBlock>()
      for (const b of plan.blocks) {
        if (b.seriesId === null) continue
        const seen = firsts.get(b.seriesId)
        // Days are written year first with leading zeros, so comparing them as text compares the
        // dates. The series actions must begin at the earliest block: starting from a later one
        // would change only the tail, and `halfDoneWrites` would take that for an edit cut short.
        if (!seen || b.day < seen.day) firsts.set(b.seriesId, b)
      }
      return [...firsts.values()]
    }
    // Each action gets the running number n, which varies the values written. Finishing is listed
    // twice, so it comes up twice as often as any other entry: 2 in 13. An action with nothing to
    // do, such as finishing when no timer is there, still counts as done.
    const actions: ((n: number) => unknown)[] = [
      () => !timer.running && timer.toggle(),
      async (n) => timer.requestFinish() && (await timer.save({ note: `timed ${n}` })),
      async (n) => timer.requestFinish() && (await timer.save({ note: `timed ${n}` })),
      (n) =>
        data.addSession({
          lessonId: lessonId(),
          startedAt: Date.now() - 2 * 3_600_000 - n * 1000,
          durationMs: 60_000 * (1 + (n % 50)),
          note: `session ${n}`,
        }),
      (n) =>
        plan.add(
          { day: pick(days), startMin: start(n), durationMin: 60, lessonId: lessonId(), note: '' },
          { freq: 'weekly', weeks: 3 },
        ),
      (n) => {
        const first = pick(firstOfEachSeries())
        return first && plan.updateSeriesFrom(first, { startMin: start(n), note: `v${n}` })
      },
      (n) => {
        const first = pick(firstOfEachSeries())
        // As the block sheet does, the note goes with every edit: without one it would be emptied.
        return (
          first &&
          plan.updateSeriesFrom(first, { durationMin: 30 + 15 * (n % 4), note: first.note })
        )
      },
      () => {
        const first = pick(firstOfEachSeries())
        return first && plan.removeSeriesFrom(first)
      },
      (n) =>
        plan.add(
          { day: pick(days), startMin: start(n), durationMin: 45, lessonId: lessonId(), note: '' },
          null,
        ),
      (n) => {
        // Only single blocks are moved alone. Moving one block of a series would make it differ
        // from its siblings, which the check reads as a half edit.
        const block = pick(plan.blocks.filter((b) => b.seriesId === null))
        return block && plan.update(block.id, { startMin: start(n), day: pick(days) })
      },
      (n) => data.renameLesson(lessonId(), `Lesson ${seed}.${n}`),
      () => settings.setLang(settings.lang === 'fa' ? 'en' : 'fa'),
      (n) => (settings.dailyGoalMin = 15 * (n % 48)),
    ]
    const w = window as unknown as LoopWindow
    w.robOps = 0
    w.robErrors = []
    // Not awaited on purpose: the loop has no end, so waiting for it would keep `startActions`
    // from ever returning.
    void (async () => {
      for (let n = 0; ; n++) {
        try {
          // An action that returns a promise is finished before the next begins, so the actions do
          // not overlap each other on purpose.
          await pick(actions)!(n)
        } catch (error) {
          // The loop goes on after an error, so `robOps` keeps rising and the test's poll is not
          // left waiting. The error fails the test when `robErrors` is read.
          w.robErrors.push(String(error))
        }
        w.robOps = n + 1
      }
    })()
  }, seed)
}

// ---- 1. pages closed at random moments

test.describe('a page killed at any moment', () => {
  // An unset variable gives NaN, and NaN falls back to the fixed seed, as does 0. The seed is part
  // of the test title, so a failure names the value to set for the same sequence. The timing of
  // the kill inside an action still varies from run to run.
  const seedBase = Number(process.env.KORVEL_CRASH_SEED) || 20250312
  const rounds = 8

  test(`leaves no write half done and every record marked (seed ${seedBase})`, async ({
    context,
  }) => {
    test.setTimeout(120_000)
    const rand = generator(seedBase)
    // The lessons must be there before the loop starts, since its actions pick from them without
    // checking.
    await seed(context, { lessons: ['Math', 'Physics', 'Chemistry'] })
    let page = await openApp(context)

    for (let round = 0; round < rounds; round++) {
      const label = `round ${round} of seed ${seedBase}`
      // The round number is added so that the rounds do not replay one another's actions.
      await startActions(page, seedBase + round)
      // Between 3 and 42 actions must be done before the kill.
      const after = 3 + Math.floor(rand() * 40)
      await expect
        .poll(() => page.evaluate(() => (window as unknown as LoopWindow).robOps), {
          intervals: [5],
          timeout: 20_000,
        })
        .toBeGreaterThanOrEqual(after)
      // A random moment inside whatever the loop is doing now; not a wait for any state.
      await page.waitForTimeout(Math.floor(rand() * 40))
      // Read before the kill, because the list goes with the page.
      const errors = await page.evaluate(() => (window as unknown as LoopWindow).robErrors)
      expect(errors, label).toEqual([])
      await kill(page, rand() < 0.5 ? 'crash' : 'close')

      // Read before the app is opened again. Starting up can itself write, for instance to clear a
      // timer that is already saved, and would blur what the kill left behind.
      const tables = await readTables(context)
      expect(halfDoneWrites(tables), label).toEqual([])
      const timer = storedTimer(tables)
      const saved = alreadySaved(tables, timer)
      // The loop switches languages, so the texts to look for depend on the one that was stored
      // last.
      const lang = tables.meta.find((r) => r.key === 'settings.lang')?.value === 'fa' ? 'fa' : 'en'

      // The new page also serves the next round, so the data keeps growing over all the rounds.
      page = await openApp(context)
      const t = texts[lang].today
      const state = page.getByRole('main').getByTestId('timer-state')
      // A timer whose session made it to the database is not offered for saving again.
      const shown = !timer || saved ? t.ready : timer.runningSince === null ? t.paused : t.running
      // Three outcomes: ready with no timer or a saved one, paused when `runningSince` is null,
      // and running otherwise.
      await expect(state, label).toHaveText(shown)
      // The lists mirror what survived, not what was in memory before the kill.
      const names = tables.lessons.filter((l) => l.deleted !== true).map((l) => String(l.name))
      const list = page.getByRole('region', { name: texts[lang].lessons.title })
      await expect(list.getByRole('radio'), label).toHaveCount(names.length)
      for (const name of names)
        await expect(list.getByText(name, { exact: true }), label).toBeVisible()
    }
    await page.close()
  })

  for (const how of ['crash', 'close'] as const) {
    test(`a running timer comes back running, the time in between counted (${how})`, async ({
      context,
    }) => {
      // Installed on the context rather than on one page, so the page opened after the kill has
      // the same fake clock.
      await context.clock.install({ time: morning })
      await seed(context, { lessons: ['Math'] })
      let page = await openApp(context)
      await context.clock.pauseAt(morning.getTime() + min)
      await space(page)
      // A function, not a locator, because `page` is replaced after the kill and a stored locator
      // would still point at the dead page.
      const main = () => page.getByRole('main')
      await expect(main().getByRole('button', { name: en.today.pause, exact: true })).toBeVisible()
      await context.clock.runFor(5 * min)
      await expect(main().getByRole('timer')).toHaveAccessibleName('5:00')
      // Saved on every change: the stored record is what comes back.
      await expect
        .poll(async () => storedTimer(await readTables(context))?.runningSince)
        .toBe(morning.getTime() + min)
      // The stored `runningSince` is the moment of the start, one minute past `morning`. It does
      // not move as time passes, so nothing further has to be written before the kill.
      await kill(page, how)

      // The timer started at minute 1 and the clock now says minute 66, so 65 minutes have passed:
      // 1:05:00, of which the app saw only the first five.
      await context.clock.setSystemTime(morning.getTime() + 66 * min)
      page = await openApp(context)
      await expect(main().getByRole('button', { name: en.today.pause, exact: true })).toBeVisible()
      await expect(main().getByTestId('timer-state')).toHaveText(en.today.running)
      await expect(main().getByRole('timer')).toHaveAccessibleName('1:05:00')
      // Ten more seconds show that the timer is really counting again and not just displaying a
      // restored value.
      await context.clock.runFor(10_000)
      await expect(main().getByRole('timer')).toHaveAccessibleName('1:05:10')
    })
  }

  test('a session saved just before the page died is not offered for saving again', async ({
    context,
  }) => {
    await context.clock.install({ time: morning })
    const [math] = await seed(context, { lessons: ['Math'] })
    let page = await openApp(context)
    await context.clock.pauseAt(morning.getTime() + min)
    const main = () => page.getByRole('main')
    await space(page)
    // `fastForward` jumps and fires due timers at most once, where `runFor` would fire them at
    // every step. The clock is paused, so the session is exactly 20 minutes.
    await context.clock.fastForward(20 * min)
    await main().getByRole('button', { name: en.today.finish, exact: true }).click()
    const sheet = page.getByRole('dialog', { name: en.finish.title })
    await expect(sheet).toBeVisible()

    // The page dies after the session is stored and before the timer is cleared.
    await page.evaluate(() => {
      const remove = IDBObjectStore.prototype.delete
      // Has to be a `function`, since `this` is the object store the call was made on. The
      // replacement lives in this page only and is gone when the app is opened again.
      IDBObjectStore.prototype.delete = function (key: IDBValidKey | IDBKeyRange) {
        // Only the delete of the timer record fails; other deletes go through to the original
        // method.
        if (this.name === 'local' && key === 'timer')
          throw new DOMException('Killed.', 'AbortError')
        return remove.call(this, key)
      }
    })
    await sheet.getByRole('button', { name: en.finish.save }).click()
    await expect(sheet).toBeHidden()
    await expect
      .poll(async () => {
        // Both facts come from one snapshot. They confirm that the page is in the intended state,
        // one session saved and its timer still stored, before it is killed.
        const tables = await readTables(context)
        return [tables.sessions.length, alreadySaved(tables, storedTimer(tables))]
      })
      .toEqual([1, true])
    await kill(page, 'crash')

    page = await openApp(context)
    await expect(main().getByTestId('timer-state')).toHaveText(en.today.ready)
    // No finish button means there is no way to save the same 20 minutes a second time.
    await expect(main().getByRole('button', { name: en.today.finish })).toHaveCount(0)
    await expect(
      main().getByRole('region', { name: en.today.sessions }).getByRole('listitem'),
    ).toHaveCount(1)
    // The new page has the ordinary `delete` again, so the leftover record can go. Polled, because
    // the removal may come a little after the screen is ready.
    await expect.poll(async () => storedTimer(await readTables(context))).toBeNull()
    const [session] = (await readTables(context)).sessions
    expect(session).toMatchObject({ lessonId: math, durationMs: 20 * min })
  })
})

// ---- 2. two windows of the app on one profile

test('two windows: a session, a block move and two renames reach both, nothing lost', async ({
  context,
}) => {
  await context.clock.install({ time: morning })
  const [math, physics] = await seed(context, {
    lessons: ['Math', 'Physics'],
    blocks: [{ day: today, startMin: 540, durationMin: 60, lesson: 0 }],
  })
  // The windows begin on different screens, so the session is made in one while its effect on the
  // schedule is watched in the other.
  const a = await openApp(context, 'today')
  const b = await openApp(context, 'schedule')
  // The whole state of a block is in its accessible name, as in 'Math, 09:00–10:00, 25 min done of
  // 60'. With `exact`, finding the button checks the lesson, the time and the minutes together.
  const block = (page: Page, lesson: string, range: string, done: number) =>
    page.getByRole('button', { name: `${lesson}, ${range}, ${done} min done of 60`, exact: true })
  const lessonRow = (page: Page, name: string) =>
    page.getByRole('region', { name: en.lessons.title }).getByText(name, { exact: true })
  // Used where a change has to cross between the windows: it must show within a second, not within
  // Playwright's longer default.
  const soon = { timeout: 1000 }

  // A session saved in the first window pours into the block shown in the second.
  await space(a)
  await context.clock.fastForward(25 * min)
  await a.getByRole('main').getByRole('button', { name: en.today.finish, exact: true }).click()
  const finish = a.getByRole('dialog', { name: en.finish.title })
  await finish.getByRole('button', { name: en.finish.save }).click()
  await expect(finish).toBeHidden()
  await expect(block(b, 'Math', '09:00–10:00', 25)).toBeVisible(soon)
  await expect(
    b.getByRole('region', { name: en.lessons.title }).getByRole('radiogroup'),
  ).toContainText('25m', soon)

  // A block moved in the second window moves in the first.
  await a
    .getByRole('navigation', { name: en.nav.main })
    .getByRole('link', { name: en.nav.schedule })
    .click()
  await expect(block(a, 'Math', '09:00–10:00', 25)).toBeVisible()
  await block(b, 'Math', '09:00–10:00', 25).click()
  // After the click the keys act on this block, and each press moves it by 15 minutes: 540, then
  // 555, then 570. The new place is awaited before the second press.
  await b.keyboard.press('Shift+ArrowDown')
  await expect(block(b, 'Math', '09:15–10:15', 25)).toBeVisible()
  await b.keyboard.press('Shift+ArrowDown')
  await expect(block(b, 'Math', '09:30–10:30', 25)).toBeVisible()
  await expect(block(a, 'Math', '09:30–10:30', 25)).toBeVisible(soon)

  // Each window renames a lesson at the same moment.
  const sheets = [a, b].map((page) => page.getByRole('dialog', { name: en.lessons.manage }))
  // Each window takes a different lesson, so neither rename may overwrite the other and both must
  // survive.
  const renames = [
    [a, 'Math', 'Algebra'],
    [b, 'Physics', 'Mechanics'],
  ] as const
  // Brings both windows to the point where only Enter is left, so that the two saves can be set
  // off together.
  for (const [i, [page, from, to]] of renames.entries()) {
    await page
      .getByRole('region', { name: en.lessons.title })
      .getByRole('button', { name: en.lessons.manage })
      .click()
    await sheets[i]!.getByRole('button', {
      name: `${en.lessons.rename}: ${from}`,
      exact: true,
    }).click()
    await sheets[i]!.getByRole('textbox', { name: en.lessons.rename, exact: true }).fill(to)
  }
  // The presses are sent without waiting for each other. In sequence, the second window could
  // already have the first rename when it saves.
  await Promise.all(
    renames.map(([page]) =>
      page.getByRole('textbox', { name: en.lessons.rename, exact: true }).press('Enter'),
    ),
  )
  // Each sheet has to show its own new name and the one that came from the other window.
  for (const sheet of sheets) {
    for (const name of ['Algebra', 'Mechanics'])
      await expect(
        sheet.getByRole('button', { name: `${en.lessons.rename}: ${name}`, exact: true }),
      ).toBeVisible(soon)
  }
  for (const [i, page] of [a, b].entries()) {
    await page.keyboard.press('Escape')
    await expect(sheets[i]!).toBeHidden()
    // The block was not edited here, yet it carries the new name: it refers to its lesson by id.
    await expect(block(page, 'Algebra', '09:30–10:30', 25)).toBeVisible()
    for (const name of ['Algebra', 'Mechanics']) await expect(lessonRow(page, name)).toBeVisible()
  }
  await b
    .getByRole('navigation', { name: en.nav.main })
    .getByRole('link', { name: en.nav.today })
    .click()
  const rows = b
    .getByRole('main')
    .getByRole('region', { name: en.today.sessions })
    .getByRole('listitem')
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('Algebra')
  await expect(rows.first()).toContainText('25m')

  const tables = await readTables(context)
  expect(halfDoneWrites(tables)).toEqual([])
  // Keyed by id and compared whole, so a rename that landed on the wrong lesson, a deleted lesson
  // or an extra row would each fail.
  expect(Object.fromEntries(tables.lessons.map((l) => [l.id, [l.name, l.deleted]]))).toEqual({
    [math!]: ['Algebra', false],
    [physics!]: ['Mechanics', false],
  })
  // The clock runs on between the steps, so the session is 25 minutes and a few real ms.
  expect(tables.sessions).toMatchObject([{ lessonId: math, deleted: false }])
  // Rounded down to whole minutes, which forgives the extra milliseconds but not a lost or an
  // added minute.
  expect(Math.floor(Number(tables.sessions[0]!.durationMs) / min)).toBe(25)
  // 570 minutes is 09:30, the place after the two moves.
  expect(tables.planBlocks).toMatchObject([{ day: today, startMin: 570, durationMin: 60 }])
})

// ---- 3. stored values of every wrong shape at start-up

/** What the screen shows for a setting or a device value; checked after the app has started. */
type Check = (page: Page) => Promise<void>

const html = (page: Page) => page.locator('html')
/**
 * Some entries are checks as they stand; the others take the expected value and return a check, so
 * the cases can say `shows.mode('dark')`.
 */
const shows = {
  lang:
    (lang: Lang): Check =>
    async (page) => {
      await expect(html(page)).toHaveAttribute('lang', lang)
      await expect(html(page)).toHaveAttribute('dir', lang === 'fa' ? 'rtl' : 'ltr')
      // The attributes alone could change without the texts; finding the navigation by its
      // translated name shows that the texts followed.
      await expect(page.getByRole('navigation', { name: texts[lang].nav.main })).toBeVisible()
    },
  deviceDefaults: (async (page) => {
    // The pattern matches any non-empty value, so the attribute may be absent or empty.
    await expect(html(page)).not.toHaveAttribute('data-mode', /./)
    await expect(html(page)).not.toHaveAttribute('data-motion', /./)
    await expect(html(page)).toHaveAttribute('data-effects', 'calm')
  }) as Check,
  mode:
    (mode: string): Check =>
    async (page) => {
      await expect(html(page)).toHaveAttribute('data-mode', mode)
    },
  theme:
    (theme: string): Check =>
    async (page) => {
      await expect(html(page)).toHaveAttribute('data-theme', theme)
    },
  sidebar:
    (width: number): Check =>
    async (page) => {
      await expect(page.getByRole('separator', { name: en.nav.resize })).toHaveAttribute(
        'aria-valuenow',
        String(width),
      )
    },
  noTimer: (async (page) => {
    const main = page.getByRole('main')
    await expect(main.getByTestId('timer-state')).toHaveText(en.today.ready)
    // Latin digits, so this check fits only cases that leave the seeded numerals in place.
    await expect(main.getByRole('timer')).toHaveAccessibleName('0:00')
    await expect(main.getByRole('button', { name: en.today.start, exact: true })).toBeVisible()
  }) as Check,
  firstLesson: (async (page) => {
    // Math is the first lesson seeded, and the one expected when the stored choice cannot be used.
    const chips = page.getByRole('main').getByRole('radiogroup', { name: en.today.lessons })
    await expect(chips.getByRole('radio', { name: 'Math' })).toBeChecked()
    await expect(page.getByRole('main').getByTestId('timer-lesson')).toHaveText('Math')
  }) as Check,
  review: (async (page) => {
    // The card appears only if last week has study in it, which the seeded session of 5 March
    // provides.
    await expect(page.getByRole('button', { name: en.review.dismiss })).toBeVisible()
  }) as Check,
  goal:
    (text: string): Check =>
    async (page) => {
      await expect(
        page.getByRole('main').getByRole('region', { name: en.today.goal }),
      ).toContainText(text)
    },
  greeting:
    (text: string): Check =>
    async (page) => {
      await expect(page.getByRole('main').getByRole('heading', { level: 1 })).toHaveText(text)
    },
  digits:
    (sample: string): Check =>
    async (page) => {
      // The timer at zero shows which digits are in use: '۰:۰۰' for Persian ones.
      await expect(page.getByRole('main').getByRole('timer')).toHaveAccessibleName(sample)
    },
}

interface GarbageCase {
  /**
   * Becomes part of the test title, so no two cases may share a name.
   */
  name: string
  /** `local` values, stored as they are */
  local?: Row
  /** whole `local` rows of the wrong shape, put under their key */
  rows?: Row[]
  /** meta rows "settings." + name */
  settings?: Row
  /** the look mirror the page's first script reads */
  look?: string
  checks: Check[]
}

/**
 * Breaks off inside `true`, so parsing it as JSON throws.
 */
const truncated = '{"appearance":"dark","reduceMotion":tr'

/** Every key of the device's own table, the ones read by later parts included. */
const everyLocalKey = [
  'settings',
  'sidebarW',
  'reminders',
  'installAsk',
  'signInAsk',
  'persistAsked',
  'timer',
  'selectedLesson',
  'reviewDismissed',
  'reminded',
  'account',
  'sync',
  'syncRejected',
  'devicesSeen',
]

/**
 * Both `evaluate` and IndexedDB carry NaN, Infinity and dates unchanged, which JSON would not.
 * Values under `settings` replace the seeded ones: a bad `lang` displaces 'en' and the expected
 * language is then 'fa', while a bad `local` value leaves English in place. A wrong type and a
 * wrong size end differently: a goal of '90' as text gives the default of 2h, but 1e9 is a number
 * and is held to 12h.
 */
const garbageCases: GarbageCase[] = [
  // settings: the device-only four
  {
    name: 'settings as truncated text',
    local: { settings: truncated },
    checks: [shows.deviceDefaults],
  },
  {
    name: 'settings as an array',
    local: { settings: ['dark', true] },
    checks: [shows.deviceDefaults],
  },
  { name: 'settings as a number', local: { settings: 42 }, checks: [shows.deviceDefaults] },
  { name: 'settings as null', local: { settings: null }, checks: [shows.deviceDefaults] },
  {
    name: 'settings nested one level too deep',
    local: { settings: { value: { appearance: 'dark', reduceMotion: true } } },
    checks: [shows.deviceDefaults],
  },
  {
    name: 'settings with every field of the wrong type',
    local: {
      settings: { appearance: 'purple', reduceMotion: 'yes', ambientLight: 1, haptics: [true] },
    },
    checks: [shows.deviceDefaults],
  },
  {
    name: 'settings with synced names of the wrong type beside a good mode',
    local: { settings: { appearance: 'dark', lang: 42, theme: { name: 'sage' } } },
    settings: { theme: 'sage' },
    checks: [shows.mode('dark'), shows.lang('en'), shows.theme('sage')],
  },
  // sidebarW
  { name: 'sidebarW as text', local: { sidebarW: '300' }, checks: [shows.sidebar(sidebarDefault)] },
  {
    name: 'sidebarW as an array',
    local: { sidebarW: [300] },
    checks: [shows.sidebar(sidebarDefault)],
  },
  { name: 'sidebarW as NaN', local: { sidebarW: NaN }, checks: [shows.sidebar(sidebarDefault)] },
  {
    name: 'sidebarW as Infinity',
    local: { sidebarW: Infinity },
    checks: [shows.sidebar(sidebarDefault)],
  },
  {
    name: 'sidebarW as an object',
    local: { sidebarW: { w: 300 } },
    checks: [shows.sidebar(sidebarDefault)],
  },
  // timer
  {
    name: 'timer as truncated text',
    local: { timer: '{"lessonId":"x","startedAt":17' },
    checks: [shows.noTimer],
  },
  { name: 'timer as an array', local: { timer: ['x', 1, 0, null] }, checks: [shows.noTimer] },
  { name: 'timer as a number', local: { timer: 1741762020000 }, checks: [shows.noTimer] },
  {
    name: 'timer with fields of the wrong type',
    local: {
      timer: { lessonId: 7, startedAt: '1741762020000', accumulatedMs: null, runningSince: 'now' },
    },
    checks: [shows.noTimer],
  },
  {
    name: 'timer nested one level too deep',
    local: {
      timer: { value: { lessonId: 'x', startedAt: 1, accumulatedMs: 0, runningSince: null } },
    },
    checks: [shows.noTimer],
  },
  {
    name: 'timer with times no clock can show',
    local: {
      timer: { lessonId: 'x', startedAt: 1e300, accumulatedMs: 1e300, runningSince: -1e300 },
    },
    checks: [shows.noTimer],
  },
  {
    name: 'timer with dates for times',
    local: {
      timer: { lessonId: 'x', startedAt: new Date(0), accumulatedMs: 0, runningSince: null },
    },
    checks: [shows.noTimer],
  },
  // selectedLesson
  {
    name: 'selectedLesson as a number',
    local: { selectedLesson: 42 },
    checks: [shows.firstLesson],
  },
  {
    name: 'selectedLesson as an array',
    local: { selectedLesson: ['x'] },
    checks: [shows.firstLesson],
  },
  {
    name: 'selectedLesson as an object',
    local: { selectedLesson: { id: 'x' } },
    checks: [shows.firstLesson],
  },
  {
    name: 'selectedLesson as truncated text',
    local: { selectedLesson: '{"id":"01J' },
    checks: [shows.firstLesson],
  },
  // reviewDismissed
  {
    name: 'reviewDismissed as an array',
    local: { reviewDismissed: ['2025-03-10', '2025-03-08'] },
    checks: [shows.review],
  },
  {
    name: 'reviewDismissed as a number',
    local: { reviewDismissed: 20250310 },
    checks: [shows.review],
  },
  {
    name: 'reviewDismissed as an object',
    local: { reviewDismissed: { week: '2025-03-10' } },
    checks: [shows.review],
  },
  // every key at once, the ones read later included
  {
    name: 'every local key as null',
    local: Object.fromEntries(everyLocalKey.map((key) => [key, null])),
    checks: [
      shows.deviceDefaults,
      shows.sidebar(sidebarDefault),
      shows.noTimer,
      shows.firstLesson,
      shows.review,
    ],
  },
  {
    name: 'every local key as a deep nest of arrays',
    local: Object.fromEntries(everyLocalKey.map((key) => [key, [[[{ [key]: [truncated] }]]]])),
    checks: [
      shows.deviceDefaults,
      shows.sidebar(sidebarDefault),
      shows.noTimer,
      shows.firstLesson,
      shows.review,
    ],
  },
  // rows themselves of the wrong shape
  {
    name: 'rows without a value',
    rows: ['settings', 'sidebarW', 'timer', 'selectedLesson', 'reviewDismissed'].map((key) => ({
      key,
    })),
    checks: [
      shows.deviceDefaults,
      shows.sidebar(sidebarDefault),
      shows.noTimer,
      shows.firstLesson,
      shows.review,
    ],
  },
  {
    name: 'rows with their value under another name',
    rows: [
      { key: 'timer', timer: { lessonId: 'x', startedAt: 1, accumulatedMs: 0 } },
      { key: 'sidebarW', width: 300 },
    ],
    checks: [shows.noTimer, shows.sidebar(sidebarDefault)],
  },
  // synced settings in meta
  { name: 'settings.lang as a number', settings: { lang: 1 }, checks: [shows.lang('fa')] },
  { name: 'settings.lang as an array', settings: { lang: ['en'] }, checks: [shows.lang('fa')] },
  {
    name: 'settings.numerals unknown',
    settings: { numerals: 'roman' },
    checks: [shows.digits('۰:۰۰')],
  },
  {
    name: 'settings.theme as an object',
    settings: { theme: { name: 'sage' } },
    checks: [shows.theme('cloud')],
  },
  { name: 'settings.theme unknown', settings: { theme: '"><b>' }, checks: [shows.theme('cloud')] },
  {
    name: 'settings.dailyGoalMin as text',
    settings: { dailyGoalMin: '90' },
    checks: [shows.goal('of 2h')],
  },
  {
    name: 'settings.dailyGoalMin as NaN',
    settings: { dailyGoalMin: NaN },
    checks: [shows.goal('of 2h')],
  },
  {
    name: 'settings.dailyGoalMin as null',
    settings: { dailyGoalMin: null },
    checks: [shows.goal('of 2h')],
  },
  {
    name: 'settings.dailyGoalMin out of range',
    settings: { dailyGoalMin: 1e9 },
    checks: [shows.goal('of 12h')],
  },
  {
    name: 'settings.name as a number',
    settings: { name: 42 },
    checks: [shows.greeting(en.today.greeting.morning)],
  },
  {
    name: 'settings.name as an object',
    settings: { name: { first: 'Sara' } },
    checks: [shows.greeting(en.today.greeting.morning)],
  },
  {
    name: 'every other synced setting of the wrong type',
    settings: { practiceLog: 'no', welcomed: 'yes', figure: { deep: [[{}]] }, reduceMotion: 'yes' },
    checks: [shows.lang('en'), shows.deviceDefaults],
  },
  // the look mirror, read before the database opens
  {
    name: 'look mirror as truncated text',
    look: '{"mode":"dark","theme":"sa',
    checks: [shows.deviceDefaults, shows.theme('cloud')],
  },
  {
    name: 'look mirror as an array',
    look: '["dark"]',
    checks: [shows.deviceDefaults, shows.theme('cloud')],
  },
  {
    name: 'look mirror as null',
    look: 'null',
    checks: [shows.deviceDefaults, shows.theme('cloud')],
  },
  {
    name: 'look mirror with fields of the wrong type',
    look: '{"mode":["dark"],"theme":{"x":1},"motion":true,"scheme":5,"bg":"red","fg":null}',
    checks: [shows.deviceDefaults, shows.theme('cloud')],
  },
]

test.describe('start-up with stored values of the wrong shape', () => {
  for (const c of garbageCases) {
    test(`starts with defaults: ${c.name}`, async ({ context }) => {
      await context.clock.install({ time: morning })
      // Has to run before the raw writes below, as it creates the database and its stores. The
      // wrong synced settings go in here, through the facade.
      await seed(context, {
        lessons: ['Math', 'Physics'],
        // last week's study, so the review card has something to show
        sessions: [{ lesson: 0, startedAt: new Date(2025, 2, 5, 17, 0).getTime(), minutes: 40 }],
        settings: c.settings,
      })
      await inHarness(
        context,
        async ({ local, rows, look }) => {
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const open = indexedDB.open('korvel')
            open.onsuccess = () => resolve(open.result)
            open.onerror = () => reject(open.error)
          })
          const tx = db.transaction('local', 'readwrite')
          // `put` gets no separate key, so the key comes from the row itself, and a row already
          // stored under it is replaced.
          const store = tx.objectStore('local')
          for (const [key, value] of Object.entries(local)) store.put({ key, value })
          for (const row of rows) store.put(row)
          // Waits for the transaction to complete, not just for the puts, because only then are
          // the rows certain to be visible to the app's page. The handlers are set in the same
          // task as the puts, so the event cannot be missed.
          await new Promise((resolve, reject) => {
            tx.oncomplete = resolve
            tx.onerror = () => reject(tx.error)
          })
          db.close()
          // Null means that the case sets no mirror. The text 'null', which one case uses, is
          // something else and does get stored.
          if (look !== null) localStorage.setItem('korvel.look', look)
        },
        { local: c.local ?? {}, rows: c.rows ?? [], look: c.look ?? null },
      )

      // `openApp` is not used here because the error listener must be in place before the page
      // loads, or an error in its first script would be missed.
      const page = await context.newPage()
      const errors: string[] = []
      page.on('pageerror', (error) => errors.push(error.message))
      await page.goto('./#/today')
      await expect(page.locator('#splash')).toHaveCount(0)
      await expect(page.getByTestId('screen-today')).toBeVisible()
      await expect(page.getByRole('main')).toBeVisible()
      // A count of zero passes at once, so this is only meaningful after the waits above have seen
      // the screen come up.
      for (const failure of Object.values(startFailureTexts))
        await expect(page.getByText(failure.message)).toHaveCount(0)
      for (const check of c.checks) await check(page)
      // Checked last, so that errors thrown while the checks were running count as well.
      expect(errors).toEqual([])
    })
  }
})
