// The headers every response carries, set here once for the app, the public pages and the API,
// from the one module that also writes the app page's own policy.
import type { MiddlewareHandler } from 'hono'
import { appResponseKind, safetyHeaders, type ResponseKind } from '../../src/app/pageHeaders'
import { isSitePage } from '../../site/routes'

function kindOf(path: string): ResponseKind {
  if (path.startsWith('/app/')) return appResponseKind(path)
  return isSitePage(path) ? 'site' : 'other'
}

/** `apiUrl` is the build's service address, which the app page's policy lets it reach. */
export function securityHeaders(apiUrl?: string): MiddlewareHandler {
  return async (c, next) => {
    // Set before the handler runs, so that every response it makes carries them from the start.
    for (const [name, value] of Object.entries(safetyHeaders(kindOf(c.req.path), apiUrl)))
      c.header(name, value)
    await next()
  }
}
