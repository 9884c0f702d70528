// The public pages as static HTML: a landing page and a privacy page in each language, and the
// robots and sitemap files. No script anywhere; styles and fonts are files of the site's own.
import { brandCentre, brandRingPath, brandViewBox, dotRadius } from '../src/app/brandRing.ts'
import { defaultThemeColours } from '../scripts/appIcons.ts'
import { siteTexts, type SiteTexts } from './content.ts'
import {
  iconPath,
  pagePath,
  sitePages,
  styleSheetPath,
  type PageKind,
  type SiteLang,
  type SitePage,
} from './routes.ts'

export { sitePages, type PageKind, type SitePage } from './routes.ts'

export const appPath = '/app/'

const other = (lang: SiteLang): SiteLang => (lang === 'fa' ? 'en' : 'fa')

export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;')
}

/** The site's base address without a trailing slash; empty leaves addresses site-relative. */
export function siteBase(address: string | undefined): string {
  const value = (address ?? '').trim().replace(/\/+$/, '')
  if (!value) return ''
  const url = new URL(value)
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`The site address "${value}" must start with https:// or http://.`)
  return value
}

const mark = (size: number) =>
  `<svg class="mark" viewBox="${brandViewBox}" width="${size}" height="${size}" aria-hidden="true" focusable="false"><path d="${brandRingPath()}"/><circle cx="${brandCentre}" cy="${brandCentre}" r="${dotRadius}"/></svg>`

function head(page: SitePage, texts: SiteTexts, base: string): string {
  const { title, description } = page.kind === 'landing' ? texts.landing : texts.privacyPage
  const alternate = (lang: SiteLang) => `${base}${pagePath(lang, page.kind)}`
  return [
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title>`,
    `<meta name="description" content="${escapeHtml(description)}">`,
    '<meta name="color-scheme" content="dark light">',
    `<meta name="theme-color" content="${defaultThemeColours.lightBackground}" media="(prefers-color-scheme: light)">`,
    `<meta name="theme-color" content="${defaultThemeColours.background}" media="(prefers-color-scheme: dark)">`,
    // Search engines take only whole addresses here, so without the site's address none is named.
    ...(base
      ? [
          `<link rel="canonical" href="${escapeHtml(alternate(page.lang))}">`,
          `<link rel="alternate" hreflang="fa" href="${escapeHtml(alternate('fa'))}">`,
          `<link rel="alternate" hreflang="en" href="${escapeHtml(alternate('en'))}">`,
          `<link rel="alternate" hreflang="x-default" href="${escapeHtml(alternate('fa'))}">`,
        ]
      : []),
    `<link rel="icon" href="${iconPath}" type="image/svg+xml">`,
    `<link rel="stylesheet" href="${styleSheetPath}">`,
    '</head>',
  ]
    .filter(Boolean)
    .join('\n')
}

function header(page: SitePage, texts: SiteTexts): string {
  const switchTo = other(page.lang)
  const switchTexts = siteTexts[switchTo]
  return `<header class="top">
<a class="skip" href="#content">${escapeHtml(texts.skip)}</a>
<a class="brand" href="${pagePath(page.lang, 'landing')}"${page.kind === 'landing' ? ' aria-current="page"' : ''}>${mark(28)}<span>Korvel</span></a>
<nav class="links" aria-label="${escapeHtml(texts.nav)}">
<a class="lang" href="${pagePath(switchTo, page.kind)}" hreflang="${switchTo}" lang="${switchTo}">${escapeHtml(switchTexts.langName)}</a>
<a class="button small" href="${appPath}">${escapeHtml(texts.openApp)}</a>
</nav>
</header>`
}

function footer(page: SitePage, texts: SiteTexts): string {
  const switchTo = other(page.lang)
  const current = (kind: PageKind) => (page.kind === kind ? ' aria-current="page"' : '')
  return `<footer class="foot">
<p>${escapeHtml(texts.footer)}</p>
<ul class="foot-links">
<li><a href="${pagePath(page.lang, 'landing')}"${current('landing')}>${escapeHtml(texts.home)}</a></li>
<li><a href="${pagePath(page.lang, 'privacy')}"${current('privacy')}>${escapeHtml(texts.privacy)}</a></li>
<li><a href="${pagePath(switchTo, page.kind)}" hreflang="${switchTo}" lang="${switchTo}">${escapeHtml(siteTexts[switchTo].langName)}</a></li>
</ul>
</footer>`
}

function landingMain(page: SitePage, texts: SiteTexts): string {
  const t = texts.landing
  const features = t.features
    .map(
      (feature) =>
        `<li class="feature"><h3>${escapeHtml(feature.title)}</h3><p>${escapeHtml(feature.text)}</p></li>`,
    )
    .join('\n')
  return `<main id="content" tabindex="-1">
<section class="hero" aria-labelledby="hero-title">
<div class="hero-text">
<p class="eyebrow">${escapeHtml(t.eyebrow)}</p>
<h1 id="hero-title">${escapeHtml(t.heading)}</h1>
<p class="lede">${escapeHtml(t.lede)}</p>
<p class="actions"><a class="button" href="${appPath}">${escapeHtml(texts.openApp)}</a><a class="button quiet" href="${pagePath(page.lang, 'privacy')}">${escapeHtml(t.secondary)}</a></p>
</div>
<div class="preview" aria-hidden="true">
<div class="card">
<p class="state"><span class="dot"></span>${escapeHtml(t.timerState)}</p>
<p class="lesson">${escapeHtml(t.timerLesson)}</p>
<p class="digits" dir="ltr">${escapeHtml(t.timerDigits)}</p>
<div class="controls"><span class="round"></span><span class="round main"></span><span class="round"></span></div>
</div>
</div>
</section>
<section class="features" aria-labelledby="features-title">
<h2 id="features-title">${escapeHtml(t.featuresHeading)}</h2>
<ul class="grid">
${features}
</ul>
</section>
<section class="device" aria-labelledby="device-title">
<h2 id="device-title">${escapeHtml(t.deviceHeading)}</h2>
<p>${escapeHtml(t.deviceText)}</p>
<p><a href="${pagePath(page.lang, 'privacy')}">${escapeHtml(t.deviceLink)}</a></p>
</section>
</main>`
}

function privacyMain(texts: SiteTexts): string {
  const t = texts.privacyPage
  const sections = t.sections
    .map((section, i) => {
      const paragraphs = section.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')
      const items = section.items
        ? `<ul class="list">${section.items.map((item) => `<li>${escapeHtml(item)}</li>`).join('')}</ul>`
        : ''
      return `<section aria-labelledby="s${i}"><h2 id="s${i}">${escapeHtml(section.title)}</h2>\n${paragraphs}${items}</section>`
    })
    .join('\n')
  return `<main id="content" tabindex="-1" class="prose">
<h1>${escapeHtml(t.heading)}</h1>
<p class="lede">${escapeHtml(t.lede)}</p>
${sections}
<p class="actions"><a class="button" href="${appPath}">${escapeHtml(texts.openApp)}</a></p>
</main>`
}

export function renderPage(page: SitePage, base = ''): string {
  const texts = siteTexts[page.lang]
  const dir = page.lang === 'fa' ? 'rtl' : 'ltr'
  const main = page.kind === 'landing' ? landingMain(page, texts) : privacyMain(texts)
  return `<!doctype html>
<html lang="${page.lang}" dir="${dir}">
${head(page, texts, base)}
<body class="${page.kind}">
${header(page, texts)}
${main}
${footer(page, texts)}
</body>
</html>
`
}

export function robotsTxt(base: string): string {
  return [
    'User-agent: *',
    'Allow: /',
    // The app is one page that only a person can use; the service is no page at all.
    'Disallow: /app/',
    'Disallow: /v1/',
    `Sitemap: ${base}/sitemap.xml`,
    '',
  ].join('\n')
}

export function sitemapXml(base: string): string {
  const urls = sitePages.map((page) => {
    const alternates = (['fa', 'en'] as const)
      .map(
        (lang) =>
          `<xhtml:link rel="alternate" hreflang="${lang}" href="${escapeHtml(base + pagePath(lang, page.kind))}"/>`,
      )
      .join('')
    return `<url><loc>${escapeHtml(base + page.path)}</loc>${alternates}</url>`
  })
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9" xmlns:xhtml="http://www.w3.org/1999/xhtml">',
    ...urls,
    '</urlset>',
    '',
  ].join('\n')
}
