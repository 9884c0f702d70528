// The public pages at the site's root, from the folder the build writes them to. Only the names
// the site itself lists are served, so no address reaches another file.
import type { MiddlewareHandler } from 'hono'
import { readFile, stat } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { contentTypeOf, siteFileFor } from '../../site/routes'
import { filePacker, fileReply } from './compression'

export function sitePages(siteDir: string): MiddlewareHandler {
  const root = resolve(siteDir)
  const pack = filePacker()
  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next()
    const found = siteFileFor(c.req.path)
    if (!found) return next()
    if ('redirect' in found) return c.redirect(found.redirect, 301)
    const file = join(root, found.file)
    const info = await stat(file).catch(() => null)
    // A site that was not built leaves its addresses to the routes after this one.
    if (!info?.isFile()) return next()
    // The pages' addresses and their style sheet keep their names from version to version.
    c.header('Cache-Control', 'no-cache')
    return fileReply(c, pack, file, info, contentTypeOf(found.file), () => readFile(file))
  }
}
