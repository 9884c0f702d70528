import { describe, expect, it } from 'vitest'
import { contentTypeOf, siteFileFor, siteFiles } from './files'
import { escapeHtml, renderPage, siteBase, sitePages } from './pages'

describe('the public pages', () => {
  it('are small, script-free, in their language and direction, and link to the app and each other', async () => {
    const files = await siteFiles('https://korvel.example/', 'http://localhost:4173')
    const css = files.get('site/korvel.css') as string
    for (const page of sitePages) {
      const html = files.get(page.file) as string
      expect(Buffer.byteLength(html) + Buffer.byteLength(css), page.path).toBeLessThanOrEqual(
        30 * 1024,
      )
      expect(html).not.toMatch(/<script|\son[a-z]+=|style=/i)
      expect(html).toContain(
        `<html lang="${page.lang}" dir="${page.lang === 'fa' ? 'rtl' : 'ltr'}">`,
      )
      expect(html).toContain('href="/app/"')
      const otherLang = sitePages.find((p) => p.kind === page.kind && p.lang !== page.lang)!
      expect(html).toContain(`href="${otherLang.path}"`)
      expect(html).toContain(`<link rel="canonical" href="https://korvel.example${page.path}">`)
    }
  })

  it('list every page in the sitemap at the site’s address, and robots point there', async () => {
    const files = await siteFiles('https://korvel.example', 'http://localhost:4173')
    const sitemap = files.get('sitemap.xml') as string
    for (const page of sitePages)
      expect(sitemap).toContain(`<loc>https://korvel.example${page.path}</loc>`)
    expect(files.get('robots.txt')).toContain('Sitemap: https://korvel.example/sitemap.xml')
    // Without a setting the sitemap still needs whole addresses: those of the local server.
    const local = await siteFiles('', 'http://localhost:4173')
    expect(local.get('sitemap.xml')).toContain('<loc>http://localhost:4173/en/</loc>')
    expect(local.get('index.html')).not.toContain('rel="canonical"')
  })

  it('carry the fonts they name, and the app’s colour tokens', async () => {
    const files = await siteFiles('', 'http://localhost:4173')
    const css = files.get('site/korvel.css') as string
    const fonts = [...css.matchAll(/url\(\/(site\/fonts\/[^)]+)\)/g)].map((m) => m[1]!)
    expect(fonts.length).toBe(3)
    for (const font of fonts) expect(files.get(font)).toBeInstanceOf(Buffer)
    expect(css).toContain('--theme-accent-hue')
  })

  it('escape what they print, and refuse a site address that is no web address', () => {
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;',
    )
    expect(() => siteBase('javascript:alert(1)')).toThrow(/https:\/\//)
    expect(() => siteBase('korvel.example')).toThrow()
    expect(siteBase(' https://korvel.example/// ')).toBe('https://korvel.example')
    // Alternates by language need whole addresses; without the site's address there are none.
    expect(renderPage(sitePages[0]!, '')).not.toContain('rel="alternate"')
    expect(renderPage(sitePages[0]!, 'https://korvel.example')).toContain(
      '<link rel="alternate" hreflang="x-default" href="https://korvel.example/">',
    )
  })
})

describe('what answers an address', () => {
  it.each([
    ['/', { file: 'index.html' }],
    ['/en/privacy/?ref=x', { file: 'en/privacy/index.html' }],
    ['/en/privacy', { redirect: '/en/privacy/' }],
    ['/privacy', { redirect: '/privacy/' }],
    ['/robots.txt', { file: 'robots.txt' }],
    [
      '/site/fonts/geist-latin-wght-normal.woff2',
      { file: 'site/fonts/geist-latin-wght-normal.woff2' },
    ],
    ['/site/fonts/../../package.json', null],
    ['/site/other.css', null],
    ['/app/', null],
    ['/v1/sync', null],
  ])('%s', (path, answer) => {
    expect(siteFileFor(path)).toEqual(answer)
  })

  it('names each file’s type', () => {
    expect(contentTypeOf('a/index.html')).toBe('text/html; charset=utf-8')
    expect(contentTypeOf('site/fonts/x.woff2')).toBe('font/woff2')
    expect(contentTypeOf('sitemap.xml')).toContain('application/xml')
  })
})
