/*
 * Visits each page in `sitePages` once per colour scheme and checks its headers, language, fonts,
 * accessibility, width and links. Listeners set before the first load gather console messages and
 * failed requests in `problems`, which lives through the whole visit and is compared at the end,
 * after the move to the other language and on to the app. A last test checks what crawlers read.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { siteTexts } from '../site/content'
import { sitePages } from '../site/pages'

// The public pages at the site root: in both languages, light and dark, with no script, under
// their own strict policy, accessible, and every link of theirs leads somewhere.
async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as { seen?: string[] }).seen ?? [])
}

test.beforeEach(async ({ page }) => {
  // Init scripts run before a document's own code and again after each navigation, so every new
  // document begins with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as { seen?: string[] }).seen = seen
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    )
  })
})

// Light on a desktop, dark on a phone: each page is seen at both sizes and in both modes.
for (const [scheme, size] of [
  ['light', ''],
  ['dark', ' @phone'],
] as const) {
  test.describe(`in ${scheme} mode`, () => {
    // Only the colour scheme is set here. `size` is just an ending for the test title; the
    // viewport comes from the project running the test.
    test.use({ colorScheme: scheme })

    for (const site of sitePages) {
      test(`${site.path} reads well, runs nothing and links to the app and the other language${size}`, async ({
        page,
      }) => {
        const problems: string[] = []
        // Any console message counts, not only errors: the pages are expected to be silent.
        page.on('console', (message) => problems.push(message.text()))
        page.on('requestfailed', (request) => {
          // Leaving the page drops what it was still fetching.
          if (request.failure()?.errorText !== 'net::ERR_ABORTED')
            problems.push(`failed ${request.url()}`)
        })
        page.on('response', (r) => r.status() >= 400 && problems.push(`${r.status()} ${r.url()}`))
        const response = await page.goto(site.path)
        expect(response?.status()).toBe(200)
        const headers = response!.headers()
        expect(headers['content-security-policy']).toContain("default-src 'none'")
        expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
        expect(headers['x-content-type-options']).toBe('nosniff')
        expect(headers['permissions-policy']).toContain('camera=()')

        const texts = siteTexts[site.lang]
        await expect(page.locator('html')).toHaveAttribute('lang', site.lang)
        await expect(page.locator('html')).toHaveAttribute(
          'dir',
          site.lang === 'fa' ? 'rtl' : 'ltr',
        )
        await expect(page.getByRole('heading', { level: 1 })).toBeVisible()
        // The init script above adds no element to the page, so it does not disturb this count.
        expect(await page.locator('script').count()).toBe(0)
        // The fonts the pages name are there and used.
        expect(
          await page.evaluate(() => document.fonts.check('16px "Vazirmatn Variable"', 'درس')),
        ).toBe(true)

        const { violations: found } = await new AxeBuilder({ page }).analyze()
        // Reduced to rule and elements, so a failure names what to mend instead of printing whole
        // axe results.
        expect(found.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([])

        // Nothing is wider than the screen.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
          page.viewportSize()!.width,
        )

        const hrefs = await page
          .locator('a[href]')
          .evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href))
        // `href` as a property is already absolute. Links with a # are left out, and the set asks
        // for each address once.
        for (const href of new Set(hrefs.filter((h) => !h.includes('#')))) {
          const linked = await page.request.get(href)
          expect(linked.status(), href).toBe(200)
        }
        // Each kind of page must exist in both languages; otherwise `other` is undefined and the
        // next line throws.
        const other = sitePages.find((p) => p.kind === site.kind && p.lang !== site.lang)!
        // `first()` because a locator matching several links would make the click fail.
        await page.getByRole('link', { name: siteTexts[other.lang].langName }).first().click()
        await expect(page).toHaveURL(new RegExp(`${other.path}$`))
        await expect(page.locator('html')).toHaveAttribute('lang', other.lang)
        // Back to the page under test, since the app link is looked up by its name in that page's
        // language.
        await page.goBack()
        await page.getByRole('banner').getByRole('link', { name: texts.openApp }).click()
        await expect(page).toHaveURL(/\/app\/$/)
        expect(await violations(page)).toEqual([])
        expect(problems).toEqual([])
      })
    }
  })
}

test('robots and the sitemap name the site’s pages at its address', async ({ request }) => {
  const robots = await request.get('/robots.txt')
  expect(robots.status()).toBe(200)
  const text = await robots.text()
  // With the m flag, ^ and $ match at any line of the file. If there is no such line the result is
  // undefined and the next check fails.
  const sitemapAt = /^Sitemap: (\S+)$/m.exec(text)?.[1]
  expect(sitemapAt).toMatch(/\/sitemap\.xml$/)
  // Fetched by path from the server under test; the address in robots.txt is only compared.
  const sitemap = await (await request.get('/sitemap.xml')).text()
  for (const page of sitePages)
    expect(sitemap).toMatch(new RegExp(`<loc>https?://[^<]+${page.path}</loc>`))
  // Without `maxRedirects: 0` the redirect would be followed and its `location` header lost.
  expect((await request.get('/privacy', { maxRedirects: 0 })).headers().location).toBe('/privacy/')
})
