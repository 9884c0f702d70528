import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { en } from '../src/i18n/en'
import { fa } from '../src/i18n/fa'

// The lesson sheet and the sidebar's lesson list over the real stores and database.
type Lang = 'fa' | 'en'
const texts = { fa, en } as const
const names = {
  en: { first: 'Math', renamed: 'Algebra', second: 'Physics' },
  fa: { first: 'ریاضی', renamed: 'جبر', second: 'فیزیک' },
} as const

async function open(page: Page, lang: Lang, query: Record<string, string> = {}) {
  const params = new URLSearchParams({ lang, open: '1', ...query })
  await page.goto(`e2e/harness/lessons.html?${params}`)
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible()
}

function ui(page: Page, lang: Lang) {
  const l = texts[lang].lessons
  const c = texts[lang].common
  const sheet = page.getByRole('dialog', { name: l.manage })
  return {
    sheet,
    addField: sheet.getByRole('textbox', { name: l.add, exact: true }),
    addButton: sheet.getByRole('button', { name: l.add, exact: true }),
    renameField: sheet.getByRole('textbox', { name: l.rename, exact: true }),
    save: sheet.getByRole('button', { name: c.save, exact: true }),
    look: (name: string) => sheet.getByRole('button', { name: `${l.look}: ${name}`, exact: true }),
    rename: (name: string) =>
      sheet.getByRole('button', { name: `${l.rename}: ${name}`, exact: true }),
    remove: (name: string) =>
      sheet.getByRole('button', { name: `${c.delete}: ${name}`, exact: true }),
    question: (name: string) =>
      sheet.getByRole('group', { name: l.confirmDelete.replace('{name}', name) }),
    color: (key: keyof typeof en.lessons.colors) =>
      sheet.getByRole('radio', { name: l.colors[key], exact: true }),
    icon: (key: keyof typeof en.lessons.icons) =>
      sheet.getByRole('radio', { name: l.icons[key], exact: true }),
    automatic: sheet.getByRole('button', { name: l.auto, exact: true }),
    empty: sheet.getByText(l.empty),
    timerLesson: page.getByTestId('timer-lesson'),
  }
}

const manageFromList = (page: Page, lang: Lang) =>
  page
    .getByRole('region', { name: texts[lang].lessons.title })
    .getByRole('button', { name: texts[lang].lessons.manage })

async function addLesson(page: Page, lang: Lang, name: string) {
  const s = ui(page, lang)
  await s.addField.fill(name)
  await s.addField.press('Enter')
  await expect(s.look(name.trim())).toBeVisible()
}

for (const lang of ['en', 'fa'] as const) {
  test.describe(`lesson sheet (${lang})`, () => {
    const n = names[lang]

    test('add with Enter, rename, restyle and delete after a question', async ({ page }) => {
      await open(page, lang)
      const s = ui(page, lang)
      await expect(s.empty).toBeVisible()

      // A blank name cannot be added; spaces around a name are dropped.
      await s.addField.fill('   ')
      await expect(s.addButton).toBeDisabled()
      await addLesson(page, lang, `  ${n.first}  `)
      await expect(s.addField).toHaveValue('')
      await expect(s.addField).toBeFocused()
      await expect(s.empty).toHaveCount(0)
      // The timer had no lesson: the new one is its lesson now.
      await expect(s.timerLesson).toHaveText(n.first)

      // Rename: focus goes into the field and back to the button after saving.
      await s.rename(n.first).click()
      await expect(s.renameField).toBeFocused()
      await expect(s.renameField).toHaveValue(n.first)
      await expect(s.renameField).toHaveAttribute('maxlength', '40')
      await s.renameField.fill(n.renamed)
      await s.renameField.press('Enter')
      await expect(s.rename(n.renamed)).toBeFocused()

      // A blank rename keeps the name but still saves a new look.
      await s.look(n.renamed).click()
      await expect(s.renameField).toBeFocused()
      await s.renameField.fill('  ')
      await s.color('rose').check()
      await s.icon('atom').check()
      await s.save.click()
      await expect(s.look(n.renamed)).toBeFocused()
      await s.look(n.renamed).click()
      await expect(s.color('rose')).toBeChecked()
      await expect(s.icon('atom')).toBeChecked()

      // Automatic clears both, and is then disabled.
      await s.automatic.click()
      await expect(s.color('rose')).not.toBeChecked()
      await expect(s.icon('atom')).not.toBeChecked()
      await expect(s.automatic).toBeDisabled()
      await s.save.click()
      await s.look(n.renamed).click()
      await expect(s.sheet.getByRole('radio', { checked: true })).toHaveCount(0)
      await s.renameField.press('Escape')

      // Delete asks first; Cancel leaves the lesson and returns focus.
      await s.remove(n.renamed).click()
      await expect(s.question(n.renamed)).toBeVisible()
      const c = texts[lang].common
      await expect(s.question(n.renamed).getByRole('button', { name: c.cancel })).toBeFocused()
      await s.question(n.renamed).getByRole('button', { name: c.cancel }).click()
      await expect(s.remove(n.renamed)).toBeFocused()
      await expect(s.look(n.renamed)).toBeVisible()

      await s.remove(n.renamed).click()
      await s.question(n.renamed).getByRole('button', { name: c.delete }).click()
      await expect(s.look(n.renamed)).toHaveCount(0)
      await expect(s.empty).toBeVisible()
      await expect(s.addField).toBeFocused()
      await expect(s.timerLesson).toHaveText('')
    })

    test('Escape in a row goes back to the plain row and keeps the sheet open', async ({
      page,
    }) => {
      await open(page, lang)
      const s = ui(page, lang)
      await addLesson(page, lang, n.first)

      await s.rename(n.first).click()
      await s.renameField.fill(n.renamed)
      await s.renameField.press('Escape')
      await expect(s.sheet).toBeVisible()
      await expect(s.renameField).toHaveCount(0)
      await expect(s.rename(n.first)).toBeFocused()

      // The question row answers Escape the same way.
      await s.remove(n.first).click()
      await expect(s.question(n.first)).toBeVisible()
      await page.keyboard.press('Escape')
      await expect(s.sheet).toBeVisible()
      await expect(s.question(n.first)).toHaveCount(0)
      await expect(s.remove(n.first)).toBeFocused()

      // Outside an editing row Escape closes the sheet, and a reopened sheet starts plain.
      await s.rename(n.first).click()
      await s.renameField.fill(n.renamed)
      await s.addField.focus()
      await page.keyboard.press('Escape')
      await expect(s.sheet).toBeHidden()
      await manageFromList(page, lang).click()
      await expect(s.renameField).toHaveCount(0)
      await expect(s.look(n.first)).toBeVisible()
    })

    test('no serious accessibility violation with the sheet open', async ({ page }) => {
      await open(page, lang, { mode: lang === 'fa' ? 'dark' : 'light' })
      const s = ui(page, lang)
      const serious = async () => {
        const results = await new AxeBuilder({ page }).analyze()
        return results.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((node) => node.target).join(' ')}`)
      }
      expect(await serious()).toEqual([])

      await addLesson(page, lang, n.first)
      await addLesson(page, lang, n.second)
      // An editing row with its picker, and the add form's picker, open together.
      await s.look(n.first).click()
      await s.icon('book').check()
      await s.sheet
        .getByRole('button', { name: texts[lang].lessons.look, exact: true })
        .last()
        .click()
      expect(await serious()).toEqual([])

      await s.remove(n.second).click()
      await expect(s.question(n.second)).toBeVisible()
      expect(await serious()).toEqual([])
    })
  })
}

test.describe('lesson sheet', () => {
  test('a lesson added in the sheet is still there after a reload', async ({ page }) => {
    await open(page, 'en')
    await addLesson(page, 'en', 'Chemistry')
    await ui(page, 'en').look('Chemistry').click()
    await ui(page, 'en').color('teal').check()
    await ui(page, 'en').save.click()
    // The row leaves editing once the change is stored.
    await expect(ui(page, 'en').save).toHaveCount(0)
    await page.reload()
    const s = ui(page, 'en')
    await expect(s.look('Chemistry')).toBeVisible()
    await s.look('Chemistry').click()
    await expect(s.color('teal')).toBeChecked()
    await expect(page.getByRole('radio', { name: 'Chemistry' })).toBeChecked()
  })

  test('two pickers on the sheet keep their own choices', async ({ page }) => {
    await open(page, 'en')
    const s = ui(page, 'en')
    await addLesson(page, 'en', 'Math')
    await s.look('Math').click()
    await s.sheet.getByRole('button', { name: en.lessons.look, exact: true }).last().click()
    const [edit, add] = [s.color('rose').first(), s.color('teal').last()]
    await expect(s.color('rose')).toHaveCount(2)
    await edit.check()
    await add.check()
    await expect(edit).toBeChecked()
    await expect(add).toBeChecked()
    await expect(s.sheet.getByRole('radio', { checked: true })).toHaveCount(2)

    // The new lesson takes the look chosen for it, and the form starts fresh again.
    await addLesson(page, 'en', 'Physics')
    await expect(s.color('teal')).toHaveCount(1)
    await expect(s.sheet.getByRole('radio', { checked: true })).toHaveCount(1)
    await s.save.click()
    await s.look('Physics').click()
    await expect(s.color('teal')).toBeChecked()
  })

  test('deleting the timer’s lesson hands the timer the first one left', async ({ page }) => {
    await open(page, 'en')
    const s = ui(page, 'en')
    await addLesson(page, 'en', 'Math')
    await addLesson(page, 'en', 'Physics')
    await addLesson(page, 'en', 'Biology')
    // The timer already had a lesson: a new one does not take over.
    await expect(s.timerLesson).toHaveText('Math')
    // The page behind the sheet does not react: close it to pick in the list, then come back.
    await page.keyboard.press('Escape')
    await expect(s.sheet).toBeHidden()
    await page.getByRole('radio', { name: 'Biology' }).check()
    await expect(s.timerLesson).toHaveText('Biology')
    await manageFromList(page, 'en').click()

    await s.remove('Physics').click()
    await s.question('Physics').getByRole('button', { name: 'Delete' }).click()
    await expect(s.timerLesson).toHaveText('Biology')
    // Focus moves to the row that took the deleted one's place.
    await expect(s.look('Biology')).toBeFocused()

    await s.remove('Biology').click()
    await s.question('Biology').getByRole('button', { name: 'Delete' }).click()
    await expect(s.timerLesson).toHaveText('Math')
    await expect(s.look('Math')).toBeFocused()
  })
})

test.describe('lesson list', () => {
  test("shows today's time per lesson and picks the timer's lesson", async ({ page }) => {
    const noon = new Date(2025, 2, 10, 12, 0)
    await page.clock.setFixedTime(noon)
    await page.goto('e2e/harness/')
    await page.waitForFunction(() => 'harness' in window)
    await page.evaluate(async (now) => {
      const db = window.harness.openDatabase()
      const math = await db.lessons.add('Math', { icon: 'sigma' })
      const physics = await db.lessons.add('Physics')
      const min = 60_000
      await db.sessions.add({ lessonId: math.id, startedAt: now - 90 * min, durationMs: 30 * min })
      await db.sessions.add({ lessonId: math.id, startedAt: now - 40 * min, durationMs: 15 * min })
      // yesterday's study does not count today
      await db.sessions.add({
        lessonId: physics.id,
        startedAt: now - 24 * 60 * min,
        durationMs: 20 * min,
      })
      db.close()
    }, noon.getTime())
    await page.goto('e2e/harness/lessons.html?lang=en')
    const list = page.getByRole('radiogroup', { name: 'Lessons' })
    await expect(list.getByRole('radio', { name: 'Math' })).toBeChecked()
    await expect(list.locator('label', { hasText: 'Math' })).toContainText('45m')
    await expect(list.locator('label', { hasText: 'Physics' })).toHaveText('Physics')

    await list.getByRole('radio', { name: 'Physics' }).check()
    await expect(page.getByTestId('timer-lesson')).toHaveText('Physics')
    await page.reload()
    await expect(page.getByRole('radio', { name: 'Physics' })).toBeChecked()

    await manageFromList(page, 'en').click()
    await expect(page.getByRole('dialog', { name: 'Manage lessons' })).toBeVisible()
    const results = await new AxeBuilder({ page }).include('aside').analyze()
    expect(
      results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical'),
    ).toEqual([])
  })
})

test('@phone the sheet fits the phone and every control is a full touch target', async ({
  page,
}) => {
  await open(page, 'fa')
  const s = ui(page, 'fa')
  await s.addField.tap()
  await s.addField.fill('ادبیات فارسی و یک اسم خیلی خیلی طولانی برای درس')
  await s.addButton.tap()
  await expect(s.addField).toHaveValue('')
  await addLesson(page, 'fa', 'English')
  const long = 'ادبیات فارسی و یک اسم خیلی خیلی طولانی برای درس'.slice(0, 40)
  await s.rename(long).tap()
  await s.look('English').tap()
  await s.color('lime').tap()
  await expect(s.color('lime')).toBeChecked()
  await s.sheet.getByRole('button', { name: fa.lessons.look, exact: true }).last().tap()

  // Nothing scrolls sideways: long names are cut short, the pickers wrap.
  const sideways = await s.sheet.evaluate((dialog) =>
    [dialog, ...dialog.querySelectorAll('*')]
      .filter((el) => el.scrollWidth > el.clientWidth + 1)
      .filter((el) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowX))
      .map((el) => el.outerHTML.slice(0, 80)),
  )
  expect(sideways).toEqual([])
  const small = await s.sheet.evaluate((dialog) =>
    [...dialog.querySelectorAll('button, input:not([type="radio"]), label:has(input)')]
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 44 || box.height < 44))
      .map(({ el, box }) => `${el.textContent || el.getAttribute('aria-label')} ${box.width}`),
  )
  expect(small).toEqual([])

  await s.save.tap()
  await expect(s.look('English')).toBeVisible()
})
