// Builds the public pages beside the app (into the app's output folder's name plus "-site") and
// serves them at the site root from the preview and dev servers, with every response's safety
// headers, so what `npm start` and the browser tests see is what the service sends.
import { existsSync } from 'node:fs'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { dirname, join, resolve } from 'node:path'
import type { Connect, Plugin } from 'vite'
import { appResponseKind, safetyHeaders } from '../src/app/pageHeaders.ts'
import { contentTypeOf, siteFileFor, siteFiles } from '../site/files.ts'

export const siteDirOf = (outDir: string) => `${outDir}-site`

export interface SitePluginOptions {
  /** The public site's base address (a build setting); empty means where it is served. */
  siteUrl?: string
  /** The sync service's address, for the app page's policy. */
  apiUrl?: string
}

type Read = (file: string) => Promise<string | Buffer | null>

function siteMiddleware(
  read: Read,
  base: string,
  apiUrl: string | undefined,
): Connect.NextHandleFunction {
  return (req: IncomingMessage, res: ServerResponse, next: Connect.NextFunction) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/'
    if (path.startsWith(base)) {
      for (const [name, value] of Object.entries(
        safetyHeaders(appResponseKind(path, base), apiUrl),
      ))
        res.setHeader(name, value)
      return next()
    }
    const found = siteFileFor(path)
    if (!found) return next()
    const kind = 'file' in found && found.file.endsWith('.html') ? 'site' : 'other'
    for (const [name, value] of Object.entries(safetyHeaders(kind))) res.setHeader(name, value)
    if ('redirect' in found) {
      res.statusCode = 301
      res.setHeader('Location', found.redirect)
      res.end()
      return
    }
    read(found.file).then(
      (body) => {
        if (body === null) return next()
        if (found.file.endsWith('.html'))
          for (const [name, value] of Object.entries(safetyHeaders('site')))
            res.setHeader(name, value)
        res.setHeader('Content-Type', contentTypeOf(found.file))
        res.setHeader('Cache-Control', 'no-cache')
        res.end(req.method === 'HEAD' ? undefined : body)
      },
      (error: unknown) => next(error),
    )
  }
}

export function publicSitePlugin({ siteUrl, apiUrl }: SitePluginOptions): Plugin {
  let outDir = 'dist'
  let base = '/app/'
  let port = 4173
  let building = false
  return {
    name: 'korvel-public-site',
    config(_, env) {
      building = env.command === 'build'
    },
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      base = config.base
      port = config.preview.port ?? port
    },
    async closeBundle() {
      if (!building) return
      const dir = siteDirOf(outDir)
      await rm(dir, { recursive: true, force: true })
      for (const [file, body] of await siteFiles(siteUrl, `http://localhost:${port}`)) {
        await mkdir(dirname(join(dir, file)), { recursive: true })
        await writeFile(join(dir, file), body)
      }
    },
    configurePreviewServer(server) {
      const dir = siteDirOf(outDir)
      const read: Read = async (file) => {
        const path = join(dir, file)
        return existsSync(path) ? readFile(path) : null
      }
      server.middlewares.use(siteMiddleware(read, base, apiUrl))
    },
    configureServer(server) {
      // The dev server builds the pages as they are asked for, so edits show on reload.
      const read: Read = async (file) =>
        (await siteFiles(siteUrl, 'http://localhost:5173')).get(file) ?? null
      server.middlewares.use((req, res, next) => {
        // The dev server's own page policy lets its style elements in; only the site gets headers.
        if ((req.url ?? '').startsWith(base)) return next()
        return siteMiddleware(read, base, apiUrl)(req, res, next)
      })
    },
  }
}
