import { expect, test, type Locator, type Page } from '@playwright/test'
import { en } from '../src/i18n/en'
import { fa } from '../src/i18n/fa'
import { planTime, seed } from './seed'

// Texts meant to harm, typed or restored from a file, stay text wherever they show: in lesson
// names, session and block notes, the student's name, a toast and the page title. None of them
// makes an element, runs a script or sends a request, and none turns the words around it.
const min = 60_000
const now = new Date(2026, 2, 10, 9, 50, 0)

const hostile = {
  markup: '<img src=x onerror="window.__pwned=1">',
  script: '<script>window.__pwned=2</script>',
  attribute: '"><svg onload=window.__pwned=3>',
  url: 'javascript:window.__pwned=4',
  override: 'abc\u202edef',
  // Closes the isolate a sentence puts it in, then reverses whatever follows it.
  escape: 'ghi\u2069\u202ejkl',
  isolate: '\u2066mno',
  surrogates: 'p\ud800q\udc00r',
  placeholders: '{name} {lesson} {n}',
}
const names = Object.values(hostile)
const bidi = /[\u202a-\u202e\u2066-\u2069]/

declare global {
  interface Window {
    __pwned?: number
    harmDone?: string[]
  }
}

/**
 * Watches the page from its first moment: any element a text could make (an image, a script, a
 * frame, a handler or a script address on any element), any script it ran, any request that
 * leaves the app's own files, and any policy violation.
 */
async function watchHarm(page: Page, origin: string): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    window.harmDone = []
    const note = (what: string) => window.harmDone!.push(what)
    const look = (el: Element) => {
      for (const found of [el, ...el.querySelectorAll('*')]) {
        if (found.matches('img[src="x"], script:not([src]), iframe, object, embed'))
          note(`made <${found.tagName.toLowerCase()}>`)
        for (const attr of found.attributes) {
          if (/^on/i.test(attr.name)) note(`made ${attr.name} on <${found.tagName}>`)
          if (/^\s*javascript:/i.test(attr.value)) note(`made ${attr.name}="${attr.value}"`)
        }
      }
    }
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes' && record.target instanceof Element) look(record.target)
        for (const node of record.addedNodes) if (node instanceof Element) look(node)
      }
    }).observe(document, { childList: true, subtree: true, attributes: true })
    document.addEventListener('securitypolicyviolation', (event) =>
      note(`policy: ${event.effectiveDirective} ${event.blockedURI} ${event.sample}`),
    )
  })
  const harm: string[] = []
  page.on('request', (request) => {
    const url = request.url()
    if (!url.startsWith(origin) && !url.startsWith('blob:') && !url.startsWith('data:'))
      harm.push(`requested ${url}`)
    if (/\/x$|javascript|%3C/i.test(url)) harm.push(`requested ${url}`)
  })
  page.on('pageerror', (error) => harm.push(`thrown: ${error.message}`))
  return async () => {
    const seen = await page.evaluate(() => ({
      done: window.harmDone ?? [],
      pwned: window.__pwned ?? null,
    }))
    return [...harm, ...seen.done, ...(seen.pwned === null ? [] : [`ran script ${seen.pwned}`])]
  }
}

/** Whether the letters of `words` inside the element are drawn in reading order. */
function readsInOrder(locator: Locator, words: string, rtl: boolean): Promise<boolean | null> {
  return locator.evaluate(
    (el, { words, rtl }) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = (node as Text).data.indexOf(words)
        if (at < 0) continue
        const xs = Array.from(words, (_, i) => {
          const range = document.createRange()
          range.setStart(node, at + i)
          range.setEnd(node, at + i + 1)
          const box = range.getBoundingClientRect()
          return box.left + box.width / 2
        })
        // Spaces may collapse onto a neighbour; letters alone tell the order.
        const letters = xs.filter((_, i) => words[i] !== ' ')
        return letters.every((x, i) => i === 0 || (rtl ? x < letters[i - 1]! : x > letters[i - 1]!))
      }
      return null
    },
    { words, rtl },
  )
}

/** A backup file as another device (or someone else) might hand it over. */
function hostileBackup(lang: 'en' | 'fa'): Buffer {
  const stamp = now.getTime() - 60 * min
  const lessons = names.map((name, i) => ({
    id: `01HOSTILE${String(i).padStart(17, '0')}`,
    name,
    order: i,
    color: 'javascript:alert(1)',
    icon: '<svg onload=alert(1)>',
    createdAt: stamp,
    updatedAt: stamp,
    deleted: false,
  }))
  const sessions = lessons.map((lesson, i) => ({
    id: `01HOSTSES${String(i).padStart(17, '0')}`,
    lessonId: lesson.id,
    startedAt: now.getTime() - (i + 2) * 60 * min,
    endedAt: now.getTime() - (i + 2) * 60 * min + 30 * min,
    durationMs: 30 * min,
    day: planTime(now).day,
    total: null,
    correct: null,
    wrong: null,
    darsad: null,
    note: names[(i + 1) % names.length],
    createdAt: stamp,
    updatedAt: stamp,
    deleted: false,
  }))
  const { day } = planTime(now)
  const planBlocks = lessons.map((lesson, i) => ({
    id: `01HOSTBLK${String(i).padStart(17, '0')}`,
    day,
    startMin: 720 + i * 60,
    durationMin: 45,
    lessonId: lesson.id,
    note: names[(i + 2) % names.length],
    seriesId: null,
    createdBy: 'me',
    createdAt: stamp,
    updatedAt: stamp,
    deleted: false,
  }))
  const meta = [
    { key: 'settings.name', value: hostile.escape, createdAt: stamp, updatedAt: stamp },
    { key: 'settings.welcomed', value: true, createdAt: stamp, updatedAt: stamp },
    { key: 'settings.lang', value: lang, createdAt: stamp, updatedAt: stamp },
    {
      key: 'settings.numerals',
      value: lang === 'fa' ? 'fa' : 'latin',
      createdAt: stamp,
      updatedAt: stamp,
    },
  ].map((row) => ({ ...row, deleted: false }))
  const file = { app: 'korvel', schema: 3, exportedAt: stamp, lessons, sessions, planBlocks, meta }
  // JSON writes each lone surrogate as an escape, as a file from anywhere may.
  return Buffer.from(JSON.stringify(file, null, 2), 'utf8')
}

async function visit(page: Page, route: string): Promise<void> {
  await page.goto(`./#/${route}`)
  await expect(page.locator('#splash')).toHaveCount(0)
  await expect(page.getByTestId(`screen-${route}`)).toBeVisible()
}

for (const lang of ['en', 'fa'] as const) {
  const t = lang === 'fa' ? fa : en
  const rtl = lang === 'fa'

  test(`hostile names, notes and a restored file stay text on every screen (${lang})`, async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(90_000)
    const harm = await watchHarm(page, new URL(baseURL!).origin)
    await page.clock.install({ time: now })
    // Typed into the app: every hostile text a lesson, the first ones with notes and a block in
    // ten minutes, so a reminder toast names one.
    await seed(page, {
      lang,
      lessons: names,
      blocks: [
        { ...planTime(new Date(now.getTime() + 10 * min)), lesson: 5, note: hostile.markup },
        { ...planTime(new Date(now.getTime() + 120 * min)), lesson: 0, note: hostile.escape },
      ],
      reminders: { on: true, lead: 10 },
    })

    const main = page.getByRole('main')
    const toast = page.getByRole('status')
    await visit(page, 'today')
    // The reminder's toast names the lesson that tries to turn the rest of the sentence round.
    // The longest run of words after the name: in Persian the count follows the name at once.
    const after = t.reminders.toast
      .split('{lesson}')[1]!
      .split('{n}')
      .map((part) => part.trim())
      .reduce((a, b) => (b.length > a.length ? b : a))
    await expect(toast).toContainText(after)
    expect(await readsInOrder(toast, after, rtl)).toBe(true)
    for (const name of names.slice(0, 4))
      await expect(main.getByRole('radio', { name, exact: true })).toBeVisible()

    // The timer runs on the hostile lesson: the page title names only the time and the app.
    await main.getByRole('radio', { name: hostile.markup, exact: true }).click()
    await main.getByRole('button', { name: t.today.start, exact: true }).click()
    await page.clock.runFor(2 * min)
    const title = await page.title()
    expect(title).toContain(t.app.name)
    expect(title).not.toMatch(bidi)
    for (const fragment of ['<', 'javascript', 'abc', 'ghi', '{'])
      expect(title).not.toContain(fragment)

    // The lesson sheet asks before deleting, naming the lesson inside its sentence.
    await main.getByRole('button', { name: t.lessons.manage }).first().click()
    const sheet = page.getByRole('dialog', { name: t.lessons.manage })
    const shown = hostile.escape.replace(new RegExp(bidi, 'g'), '')
    await sheet.getByRole('button', { name: `${t.common.delete}: ${shown}`, exact: true }).click()
    const rest = t.lessons.confirmDelete.split('{name}')[1]!.split(/[?؟]/)[1]!.trim().split(' ')
    const words = rest.slice(0, 3).join(' ')
    await expect(sheet).toContainText(words)
    expect(await readsInOrder(sheet, words, rtl)).toBe(true)
    await sheet.getByRole('button', { name: t.common.close }).click()
    await expect(sheet).toBeHidden()

    for (const route of ['schedule', 'progress', 'settings']) await visit(page, route)
    for (const view of [t.schedule.day, t.schedule.week, t.schedule.month]) {
      await visit(page, 'schedule')
      await main.getByRole('radio', { name: view, exact: true }).first().click()
      await expect(main.getByRole('radio', { name: view, exact: true }).first()).toBeChecked()
    }
    expect(await harm()).toEqual([])

    // Restored from a file: the same texts, the student's name among them, in a file that also
    // carries a script address for a colour and markup for an icon.
    await visit(page, 'settings')
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: t.settings.import, exact: true }).click(),
    ])
    await chooser.setFiles({
      name: 'korvel-backup.json',
      mimeType: 'application/json',
      buffer: hostileBackup(lang),
    })
    await page
      .getByRole('dialog', { name: t.settings.import })
      .getByRole('button', { name: t.settings.import, exact: true })
      .click()
    await expect(toast).toContainText(t.settings.imported)
    await visit(page, 'today')
    const greeting = main.getByRole('heading', { level: 1 })
    await expect(greeting).toContainText('ghi')
    expect(await greeting.innerHTML()).not.toMatch(/<img|<svg|<script/)
    for (const name of names.slice(0, 3))
      await expect(main.getByRole('radio', { name, exact: true })).toBeVisible()
    for (const route of ['schedule', 'progress', 'settings', 'today']) await visit(page, route)
    expect(await harm()).toEqual([])
  })
}
