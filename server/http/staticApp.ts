// The built app under /app/, with the types its files need and caching that suits them:
// Vite's hashed assets never change, everything else is checked on every load.
import { serveStatic } from '@hono/node-server/serve-static'
import type { MiddlewareHandler } from 'hono'

export function appFiles(appDir: string): MiddlewareHandler {
  return serveStatic({
    root: appDir,
    rewriteRequestPath: (path) => path.replace(/^\/app/, ''),
    onFound: (path, c) => {
      const hashed = /[\\/]assets[\\/]/.test(path)
      c.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}
