// The headers every response carries, set here once for the app, its pages and the API.
import type { MiddlewareHandler } from 'hono'

/** The page's Content-Security-Policy: scripts only from files of this origin, never inline. */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  // The service's address is a build setting and may be another origin.
  "connect-src 'self' http: https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

export const securityHeaders: MiddlewareHandler = async (c, next) => {
  // Set before the handler runs, so that every response it makes carries them from the start.
  c.header('Content-Security-Policy', contentSecurityPolicy)
  c.header('X-Content-Type-Options', 'nosniff')
  c.header('Referrer-Policy', 'no-referrer')
  c.header('X-Frame-Options', 'DENY')
  c.header('Cross-Origin-Opener-Policy', 'same-origin')
  c.header('Cross-Origin-Resource-Policy', 'same-site')
  c.header('Permissions-Policy', 'camera=(), microphone=(), geolocation=(), payment=()')
  await next()
}
