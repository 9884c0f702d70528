// Build steps of the app's page: its Content Security Policy, its icon, its build's name, the
// files its first script may ask for before the app's code runs, and that script starting it.
import { createHash } from 'node:crypto'
import type { Plugin, Rollup } from 'vite'
import { brandMarkSvg } from '../src/app/brandRing.ts'
import { pagePolicy } from '../src/app/pagePolicy.ts'

/** Where index.html asks for the policy. */
export const policyMarker = '%KORVEL_PAGE_POLICY%'
export const iconFile = 'favicon.svg'

/** Writes the policy into the page; the service address comes from the build setting. */
export function pagePolicyPlugin(apiUrl: string | undefined): Plugin {
  let dev = false
  // Checked once, when the build starts: a bad address stops it rather than shipping a wrong policy.
  pagePolicy({ apiUrl })
  return {
    name: 'korvel-page-policy',
    config(_, env) {
      dev = env.command === 'serve' && !env.isPreview
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replaceAll(policyMarker, pagePolicy({ apiUrl, dev })),
    },
  }
}

/**
 * The brand mark as the icon of every page, drawn from the same geometry as every other mark. A
 * page that names no icon makes the browser ask for /favicon.ico, which is not there.
 */
export function brandIconPlugin(): Plugin {
  const source = brandMarkSvg()
  let path = `/${iconFile}`
  return {
    name: 'korvel-brand-icon',
    configResolved(config) {
      path = `${config.base}${iconFile}`
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'icon', href: path, type: 'image/svg+xml' }, injectTo: 'head' },
    ],
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== path) return next()
        res.setHeader('Content-Type', 'image/svg+xml')
        res.end(source)
      })
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: iconFile, source })
    },
  }
}

/**
 * Names the build in its page, so the app can tell the first start of a new version. The id is a
 * digest of the bundle's hashed file names: it changes exactly when some file of the build does.
 */
export function buildIdPlugin(): Plugin {
  return {
    name: 'korvel-build-id',
    transformIndexHtml: {
      order: 'post',
      handler(_, ctx) {
        const names = Object.keys(ctx.bundle ?? {}).sort()
        const id = names.length
          ? createHash('sha256').update(names.join('\n')).digest('hex').slice(0, 16)
          : 'dev'
        return [{ tag: 'meta', attrs: { name: 'korvel-build', content: id }, injectTo: 'head' }]
      },
    },
  }
}

/** Where the page names its entry for the first script to start. */
const entryMeta = 'korvel-entry'

/**
 * The app's code starts once the splash has painted. A module script that has arrived runs as
 * soon as the page is parsed, before its first paint, and that paint then waits for it: the page
 * instead fetches the entry at once (a module preload, behind what the paint needs) and names
 * it, and its first script adds the script itself after the paint. Only the app's own page, the
 * one with that first script.
 */
export function entryAfterPaintPlugin(): Plugin {
  return {
    name: 'korvel-entry-after-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!/<script src="[^"]*boot\.js"><\/script>/.test(html) || !ctx.chunk) return html
        const src = ctx.chunk.fileName
        const tag = new RegExp(`<script type="module" crossorigin src="([^"]*${src})"></script>`)
        const found = tag.exec(html)
        if (!found) throw new Error(`The page has no script tag for its entry ${src}`)
        const url = found[1]!
        return html.replace(
          tag,
          `<link rel="modulepreload" crossorigin fetchpriority="low" href="${url}">\n    <meta name="${entryMeta}" content="${url}">`,
        )
      },
    },
  }
}

/** The screens whose code the page's first script may ask for before the app's code runs. */
export const firstScreens = {
  today: 'src/today/TodayView.vue',
  welcome: 'src/settings/WelcomeFlow.vue',
} as const

/**
 * Names in the page what a first screen needs beyond the entry, for the page's first script to
 * ask for as soon as it knows which screen is coming, not once the code that lays it out has come
 * and run: the files of each first screen's chunk (`korvel-first-today`, ...), its code, the
 * shared chunks it imports beyond the entry's own, and their style sheets. They close the head,
 * after the character set and the first script: that one reads them only once the splash has
 * painted.
 */
export function firstScreenFilesPlugin(): Plugin {
  let base = '/'
  const meta = (name: string, files: readonly string[]) => ({
    tag: 'meta',
    attrs: { name, content: files.map((file) => `${base}${file}`).join(' ') },
    injectTo: 'head' as const,
  })
  return {
    name: 'korvel-first-screen-files',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return []
        const chunks = Object.values(bundle).filter(
          (out): out is Rollup.OutputChunk => out.type === 'chunk',
        )
        // This page's own entry, among a test build's several.
        const entry = ctx.chunk ?? chunks.find((chunk) => chunk.isEntry)
        // What the entry brings along the page loads anyway.
        const loaded = new Set<string>()
        const walk = (file: string, into: Set<string>, skip: Set<string>) => {
          if (into.has(file) || skip.has(file)) return
          into.add(file)
          const chunk = bundle[file]
          if (chunk?.type === 'chunk') for (const next of chunk.imports) walk(next, into, skip)
        }
        if (entry) walk(entry.fileName, loaded, new Set())
        return Object.entries(firstScreens).map(([screen, source]) => {
          // Its own chunk in the app's build; a test build's pages may share it.
          const chunk = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(`/${source}`)))
          if (!chunk) throw new Error(`No chunk holds ${source}`)
          const code = new Set<string>()
          walk(chunk.fileName, code, loaded)
          const sheets = [...code].flatMap((file) => {
            const css = (bundle[file] as Rollup.OutputChunk | undefined)?.viteMetadata?.importedCss
            return css ? [...css] : []
          })
          return meta(`korvel-first-${screen}`, [...code, ...new Set(sheets)])
        })
      },
    },
  }
}
