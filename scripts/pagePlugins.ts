// Build steps of the app's page: its Content Security Policy and its icon.
import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'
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
