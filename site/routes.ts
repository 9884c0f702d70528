// The public site's addresses and the files that answer them: plain data, shared by the build, the
// preview server and the service, which serve the same folder at the site's root.

export type SiteLang = 'fa' | 'en'
export type PageKind = 'landing' | 'privacy'

export interface SitePage {
  lang: SiteLang
  kind: PageKind
  /** The address on the site, and the file that serves it. */
  path: string
  file: string
}

export const sitePages: readonly SitePage[] = [
  { lang: 'fa', kind: 'landing', path: '/', file: 'index.html' },
  { lang: 'fa', kind: 'privacy', path: '/privacy/', file: 'privacy/index.html' },
  { lang: 'en', kind: 'landing', path: '/en/', file: 'en/index.html' },
  { lang: 'en', kind: 'privacy', path: '/en/privacy/', file: 'en/privacy/index.html' },
]

export const styleSheetPath = '/site/korvel.css'
export const iconPath = '/site/icon.svg'
export const fontDir = '/site/fonts/'

export function pagePath(lang: SiteLang, kind: PageKind): string {
  return sitePages.find((page) => page.lang === lang && page.kind === kind)!.path
}

const types: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
  woff2: 'font/woff2',
  txt: 'text/plain; charset=utf-8',
  xml: 'application/xml; charset=utf-8',
}

export function contentTypeOf(file: string): string {
  return types[file.split('.').pop() ?? ''] ?? 'application/octet-stream'
}

/**
 * The site file that answers an address, or a redirect for a page asked for without its
 * trailing slash, or null for an address the site does not have. Only names made here can come
 * out, so no address reaches a file outside the site's folder.
 */
export function siteFileFor(path: string): { file: string } | { redirect: string } | null {
  const clean = path.split('?')[0]!.split('#')[0]!
  const page = sitePages.find((p) => p.path === clean)
  if (page) return { file: page.file }
  if (sitePages.some((p) => p.path !== '/' && p.path === `${clean}/`))
    return { redirect: `${clean}/` }
  if (clean === '/robots.txt' || clean === '/sitemap.xml') return { file: clean.slice(1) }
  if (clean === styleSheetPath || clean === iconPath) return { file: clean.slice(1) }
  if (clean.startsWith(fontDir) && /^[a-z0-9-]+\.woff2$/.test(clean.slice(fontDir.length)))
    return { file: clean.slice(1) }
  return null
}

/** True for the site's own pages, which get the site's policy. */
export function isSitePage(path: string): boolean {
  const found = siteFileFor(path)
  return !!found && 'file' in found && found.file.endsWith('.html')
}
