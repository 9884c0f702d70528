// Every file of the public site, built in memory: the pages, robots and sitemap, one style sheet
// (the app's tokens, the shipped fonts, the pages' own rules) and the fonts themselves. Written
// to a folder by the build and served from there at the site's root.
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brandMarkSvg } from '../src/app/brandRing.ts'
import { renderPage, robotsTxt, siteBase, sitemapXml } from './pages.ts'
import { fontDir, iconPath, sitePages, styleSheetPath } from './routes.ts'

export { contentTypeOf, siteFileFor } from './routes.ts'

const here = dirname(fileURLToPath(import.meta.url))
const require = createRequire(import.meta.url)

/** The subsets the pages' texts need: Persian and Latin letters, Latin digits for the timer. */
const fontSubsets = [
  {
    family: '@fontsource-variable/vazirmatn',
    files: ['vazirmatn-arabic-wght-normal', 'vazirmatn-latin-wght-normal'],
  },
  { family: '@fontsource-variable/geist', files: ['geist-latin-wght-normal'] },
] as const

const fontStacks = `:root{--font-fa:'Vazirmatn Variable','Geist Variable',system-ui,sans-serif;--font-latin:'Geist Variable','Geist Fallback','Vazirmatn Variable',system-ui,sans-serif;--font-digits:'Geist Variable','Geist Fallback','Vazirmatn Variable',system-ui,sans-serif}`

/** Comments and the blank space around punctuation go; the rules stay as they were written. */
export function compactCss(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([{};,>])\s*/g, '$1')
    .replace(/;}/g, '}')
    .trim()
}

/** The font faces of the chosen subsets, pointing at the site's copies of their files. */
async function fontFaces(): Promise<{ css: string; files: Map<string, Buffer> }> {
  const files = new Map<string, Buffer>()
  let css = ''
  for (const { family, files: names } of fontSubsets) {
    const root = dirname(require.resolve(`${family}/package.json`))
    const sheet = await readFile(join(root, 'index.css'), 'utf8')
    for (const name of names) {
      const face = new RegExp(`@font-face\\s*{[^}]*files/${name}\\.woff2[^}]*}`).exec(sheet)?.[0]
      if (!face) throw new Error(`The font face ${name} is missing from ${family}.`)
      css += face.replace(`./files/${name}.woff2`, `${fontDir}${name}.woff2`)
      files.set(`site/fonts/${name}.woff2`, await readFile(join(root, 'files', `${name}.woff2`)))
    }
  }
  return { css, files }
}

export async function siteFiles(
  address: string | undefined,
  fallbackBase: string,
): Promise<Map<string, string | Buffer>> {
  const base = siteBase(address)
  const out = new Map<string, string | Buffer>()
  for (const page of sitePages) out.set(page.file, renderPage(page, base))
  const absolute = base || fallbackBase
  out.set('robots.txt', robotsTxt(absolute))
  out.set('sitemap.xml', sitemapXml(absolute))
  const fonts = await fontFaces()
  const tokens = await readFile(join(here, '../src/app/styles/tokens.css'), 'utf8')
  const own = await readFile(join(here, 'site.css'), 'utf8')
  out.set(styleSheetPath.slice(1), compactCss(`${fonts.css}\n${fontStacks}\n${tokens}\n${own}`))
  out.set(iconPath.slice(1), brandMarkSvg())
  for (const [name, data] of fonts.files) out.set(name, data)
  return out
}
