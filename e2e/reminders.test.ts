/*
 * These tests seed lessons, planned blocks and reminder settings, then watch how a coming block is
 * announced and where answering it leads. Most set the page clock before the app loads, so the
 * distance between now and a block is known. The announcement is read from the toast, from the
 * worker registration's notifications, or from the phone object of the shell harness. Tapping it,
 * or opening an address that names the block, must end on Today with that block's lesson selected.
 * The settings tests cover the switch, the lead time and a denied permission.
 */
import { expect, test, type Page } from '@playwright/test'
import { en } from '../src/i18n/en'
import { fa } from '../src/i18n/fa'
import { planTime, seed } from './seed'

// Reminders before planned blocks: a toast while the app is on screen, a system notification while
// it is hidden, and every way back in ending on Today with the block's lesson picked.
const min = 60_000
/**
 * Wraps a name in the Unicode first-strong isolate and its closing mark, so its direction does not
 * reorder the text around it. Both are invisible but count in a comparison: 'Math' becomes six
 * characters long.
 */
const isolate = (name: string) => `\u2068${name}\u2069`

/**
 * Puts values into a text's {name} slots: '{n} min' with n '10' gives '10 min'. Only the first
 * slot of each name is replaced, and a slot without a value stays as it is.
 */
const fill = (text: string, values: Record<string, string>) =>
  Object.entries(values).reduce((out, [name, value]) => out.replace(`{${name}}`, value), text)

async function waitForShell(page: Page): Promise<void> {
  await expect(page.locator('#splash')).toHaveCount(0)
}

for (const [lang, size] of [
  ['en', ''],
  ['fa', ' @phone'],
] as const) {
  const t = lang === 'fa' ? fa : en
  const names = lang === 'fa' ? ['ریاضی', 'فیزیک'] : ['Math', 'Physics']

  test(`a block starting in 10 minutes comes as a toast whose Start begins it (${lang})${size}`, async ({
    page,
  }) => {
    // Months count from zero, so this is 10 March, 09:50. The block is placed at 10:00, exactly
    // the ten-minute lead away, and is due as soon as the app looks.
    const now = new Date(2026, 2, 10, 9, 50, 0)
    await page.clock.install({ time: now })
    await seed(page, {
      lang,
      lessons: names,
      blocks: [{ ...planTime(new Date(now.getTime() + 10 * min)), lesson: 1 }],
      reminders: { on: true, lead: 10 },
    })
    await page.goto('./#/schedule')
    await waitForShell(page)
    const toast = page.getByRole('status')
    const n = lang === 'fa' ? '۱۰' : '10'
    await expect(toast).toContainText(fill(t.reminders.toast, { lesson: isolate(names[1]!), n }))
    await toast.getByRole('button', { name: t.reminders.start }).click()
    const main = page.getByRole('main')
    // The block uses index 1, the second lesson, so a screen that merely picked the first would
    // fail here. The Pause button below shows that the timer is running too.
    await expect(main.getByRole('radio', { name: names[1] })).toBeChecked()
    await expect(main.getByRole('button', { name: t.today.pause, exact: true })).toBeVisible()
    await expect(page).toHaveURL(/#\/today$/)
  })
}

test('the settings switch reminders on, ask for permission, and keep the lead', async ({
  page,
  context,
}) => {
  const t = en
  // Granted beforehand, so switching on meets no browser prompt that would hold up the test.
  await context.grantPermissions(['notifications'])
  await seed(page, { lessons: ['Math'] })
  await page.goto('./#/settings')
  await waitForShell(page)
  const toggle = page.getByRole('switch', { name: t.reminders.row })
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  await expect(page.getByText(t.reminders.hint)).toBeVisible()
  await expect(page.getByRole('radiogroup', { name: t.reminders.lead })).toHaveCount(0)
  await toggle.click()
  await expect(toggle).toHaveAttribute('aria-checked', 'true')
  const lead = page.getByRole('radiogroup', { name: t.reminders.lead })
  await lead.getByRole('radio', { name: fill(t.reminders.leadOpt, { n: '15' }) }).click()
  // The reload shows that both the switch and the lead were stored, not just held by the open
  // page.
  await page.reload()
  await waitForShell(page)
  await expect(page.getByRole('switch', { name: t.reminders.row })).toHaveAttribute(
    'aria-checked',
    'true',
  )
  await expect(
    page.getByRole('radiogroup', { name: t.reminders.lead }).getByRole('radio', { checked: true }),
  ).toHaveText(fill(t.reminders.leadOpt, { n: '15' }))
})

test('notifications blocked in the browser keep reminders off and say where to allow them', async ({
  page,
}) => {
  const t = en
  // Init scripts run before the page's own, so the app already reads 'denied' at its first look.
  await page.addInitScript(() => {
    Object.defineProperty(Notification, 'permission', { get: () => 'denied' })
  })
  // The stored setting is on, yet the switch has to read off: a saved wish does not count without
  // the permission.
  await seed(page, { lessons: ['Math'], reminders: { on: true, lead: 10 } })
  await page.goto('./#/settings')
  await waitForShell(page)
  const toggle = page.getByRole('switch', { name: t.reminders.row })
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  await expect(page.getByText(t.reminders.hintDenied)).toBeVisible()
  await toggle.click()
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
})

test.describe('while the app is hidden', () => {
  // The operating system hides a window; a test page cannot be, so it is told it is.
  test.beforeEach(async ({ page, context }) => {
    await context.grantPermissions(['notifications'])
    await page.addInitScript(() => {
      // Read again at each access, so the answer can change while the page runs. The flag lives on
      // window and is unset after a navigation, which reads as visible.
      const hidden = () => (window as { hiddenForTest?: boolean }).hiddenForTest === true
      Object.defineProperty(Document.prototype, 'visibilityState', {
        get: () => (hidden() ? 'hidden' : 'visible'),
      })
      Object.defineProperty(Document.prototype, 'hidden', { get: hidden })
    })
  })

  async function setHidden(page: Page, hidden: boolean): Promise<void> {
    await page.evaluate((hidden) => {
      ;(window as { hiddenForTest?: boolean }).hiddenForTest = hidden
      // The flag is set first because listeners run inside dispatchEvent and would otherwise still
      // read the old state.
      document.dispatchEvent(new Event('visibilitychange'))
    }, hidden)
  }

  test('a due block is a system notification, and its tap opens Today with the lesson picked', async ({
    page,
    context,
  }) => {
    // A fixed morning: near 04:00 a block of the coming minutes would not fit its study day.
    const now = new Date(2026, 2, 10, 11, 0, 0).getTime()
    await page.clock.install({ time: now })
    const { lessons } = await seed(page, {
      lessons: ['Math', 'Physics'],
      reminders: { on: true, lead: 10 },
    })
    await page.goto('./#/schedule')
    await waitForShell(page)
    await page.evaluate(() => navigator.serviceWorker.ready)
    // Hidden before the block exists, so the app cannot announce it as a toast first.
    await setHidden(page, true)

    // A block written in another window, nine to ten minutes from now.
    const start = planTime(new Date(now + 10 * min))
    // A second page of the same context shares the database, so the block arrives without passing
    // through the open app's code.
    const tab = await context.newPage()
    await tab.goto('e2e/harness/')
    await tab.waitForFunction(() => 'harness' in window)
    const blockId = await tab.evaluate(
      async ({ start, lessonId }) => {
        const db = window.harness.openDatabase()
        const [block] = await db.planBlocks.addMany([{ ...start, durationMin: 45, lessonId }])
        db.close()
        return block!.id
      },
      { start, lessonId: lessons[1]! },
    )
    await tab.close()

    // Copies plain fields out, since Notification objects themselves cannot be returned from the
    // page.
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration()
        const list = (await registration?.getNotifications()) ?? []
        return list.map((n) => ({ title: n.title, tag: n.tag, data: n.data, dir: n.dir }))
      })
    // The app has to notice the new block by itself, so the check repeats for up to ten seconds.
    await expect.poll(shown, { timeout: 10_000 }).toHaveLength(1)
    const [notification] = await shown()
    expect(notification).toMatchObject({
      tag: `korvel-block-${blockId}`,
      data: { blockId },
      dir: 'ltr',
    })
    // The clock keeps running after it is installed at 11:00, so for the block at 11:10 the title
    // may say 10 or already 9 minutes.
    expect(notification!.title).toMatch(new RegExp(`^${isolate('Physics')} in (9|10) min$`))
    // No toast stands in for it while hidden.
    await expect(page.getByRole('status').getByText(/starts in/)).toHaveCount(0)

    // The tap, as the system hands it to the worker.
    await setHidden(page, false)
    const [worker] = context.serviceWorkers()
    // A page test cannot click a system notification, so the worker is sent the click event with
    // the real notification in it, and its handler finds the same blockId.
    await worker!.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope
      const [shownNotification] = await scope.registration.getNotifications()
      scope.dispatchEvent(
        new NotificationEvent('notificationclick', { notification: shownNotification! }),
      )
    })
    await expect(page).toHaveURL(/#\/today$/)
    await expect(page.getByRole('main').getByRole('radio', { name: 'Physics' })).toBeChecked()
  })
})

test('a start address naming a block opens Today with its lesson, and loses the query', async ({
  page,
}) => {
  // No clock is set here: the block is found by its id, whether or not its day is today.
  const { blocks } = await seed(page, {
    lessons: ['Math', 'Physics'],
    blocks: [{ day: '2026-03-10', startMin: 600, lesson: 1 }],
  })
  // The query stands before the hash, so it belongs to the page address and not to the route.
  await page.goto(`./?remind=${encodeURIComponent(blocks[0]!)}#/today`)
  await waitForShell(page)
  await expect(page.getByRole('main').getByRole('radio', { name: 'Physics' })).toBeChecked()
  // With the query gone, a later reload does not act on the block again.
  expect(new URL(page.url()).search).toBe('')
  expect(new URL(page.url()).hash).toBe('#/today')
  // One that names no block still lands on Today.
  await page.goto('./?remind=nothing#/schedule')
  await waitForShell(page)
  await expect(page).toHaveURL(/\/app\/#\/today$/)
})

test('the phone shell is handed the coming blocks ahead, one a minute, and a tap opens the lesson', async ({
  page,
}) => {
  // A fixed morning: near 04:00 a block half an hour ahead would not fit its study day.
  const now = new Date(2026, 2, 10, 11, 0, 0).getTime()
  await page.clock.install({ time: now })
  const { lessons } = await seed(page, {
    lessons: ['Math', 'Physics'],
    reminders: { on: true, lead: 10 },
  })
  await page.goto('e2e/harness/shell.html')
  await page.waitForFunction(() => 'shellHarness' in window)
  const soon = planTime(new Date(now + 30 * min))
  const result = await page.evaluate(
    async ({ soon, lessons }) => {
      const h = window.shellHarness
      // Set before start, so the permission is already there when the engine first runs.
      h.phone.display = 'granted'
      await h.start()
      const first = await h.addBlock({ ...soon, lessonId: lessons[1]! })
      // The same minute again gives no second notification.
      await h.addBlock({ ...soon, lessonId: lessons[0]! })
      // Marks how many calls were made so far. Only those after it are searched, which tells
      // whether a second check with an unchanged plan hands the list over again.
      const calls = h.phone.calls.length
      await h.engine.checkReminders()
      return {
        first,
        pending: h.phone.pending.map((n) => ({
          id: n.id,
          title: n.title,
          at: n.at,
          extra: n.extra,
        })),
        expectedId: h.notificationId(first),
        handedAgain: h.phone.calls.slice(calls).includes('schedule'),
      }
    },
    { soon, lessons },
  )
  expect(result.pending).toHaveLength(1)
  // The title says 10 minutes though the block is 30 away: the text is written ahead for the
  // moment it will be shown.
  expect(result.pending[0]).toMatchObject({
    id: result.expectedId,
    title: `${isolate('Physics')} in 10 min`,
    extra: { blockId: result.first },
  })
  const at = new Date(result.pending[0]!.at)
  expect(at.getSeconds()).toBe(0)
  // The block starts at 11:30, and less the lead of 10 minutes that is 11:20, 20 minutes after
  // now. The upper bound includes this exact value.
  expect(result.pending[0]!.at - now).toBeGreaterThan(19 * min)
  expect(result.pending[0]!.at - now).toBeLessThanOrEqual(20 * min)
  expect(result.handedAgain).toBe(false)

  // The tap hands back the same blockId that the pending notification carried in extra. The state
  // is polled because the lesson may be selected only after the tap call returns.
  await page.evaluate((blockId) => window.shellHarness.phone.tap({ blockId }), result.first)
  await expect
    .poll(() => page.evaluate(() => window.shellHarness.state()))
    .toMatchObject({ route: 'today', selected: lessons[1] })
})
