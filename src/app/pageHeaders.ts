// The safety headers every response of the site carries, written once for whatever serves it: the
// app's page (its policy is the one the build writes into the page, plus what only a header can
// say), the public pages (which run no script at all), and everything else.
import { pagePolicy } from './pagePolicy.ts'

/** What a response is, for the headers it gets. */
export type ResponseKind = 'app' | 'site' | 'other'

/**
 * The public pages: styles, fonts and images of their own, nothing else, no script. Their own
 * origin may be fetched from them, which only page audits do (they read robots.txt from the page);
 * with no script allowed, nothing of the page's can.
 */
export const sitePolicy = [
  "default-src 'none'",
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

/** The app's page as a header: the page's own policy, and no framing, which a page cannot say. */
export function appHeaderPolicy(apiUrl?: string): string {
  return `${pagePolicy({ apiUrl })}; form-action 'self'; frame-ancestors 'none'`
}

/**
 * Everything a page could ask the browser for is off, but for what the app uses itself: full
 * screen and a screen kept awake in focus mode, and one-time codes read from a text message.
 */
export const permissionsPolicy = [
  'accelerometer=()',
  'autoplay=()',
  'camera=()',
  'display-capture=()',
  'fullscreen=(self)',
  'geolocation=()',
  'gyroscope=()',
  'hid=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'otp-credentials=(self)',
  'payment=()',
  'picture-in-picture=()',
  'publickey-credentials-get=()',
  'screen-wake-lock=(self)',
  'serial=()',
  'usb=()',
  'xr-spatial-tracking=()',
].join(', ')

/** Anything else (the API's replies, files): nothing may run from it or frame it. */
export const otherPolicy = "default-src 'none'; frame-ancestors 'none'"

export function safetyHeaders(kind: ResponseKind, apiUrl?: string): Record<string, string> {
  return {
    // A script's policy governs what it fetches, so the worker's file carries the page's.
    'Content-Security-Policy':
      kind === 'app' ? appHeaderPolicy(apiUrl) : kind === 'site' ? sitePolicy : otherPolicy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': permissionsPolicy,
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  }
}

/** Which kind of response an address under the app's folder is. */
export function appResponseKind(path: string, base = '/app/'): ResponseKind {
  if (!path.startsWith(base)) return 'other'
  const rest = path.slice(base.length).split('?')[0] ?? ''
  return rest === '' || rest.endsWith('.html') || rest === 'sw.js' || !rest.includes('.')
    ? 'app'
    : 'other'
}
