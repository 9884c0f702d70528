// Links to the public site that sits beside the app.
import type { Lang } from '../i18n/catalogue'

/**
 * The public site's address, a build setting. Empty means the site root of the origin the app is
 * served from, where the public pages live beside /app/.
 */
export const siteAddress: string =
  typeof import.meta.env.VITE_SITE_URL === 'string' ? import.meta.env.VITE_SITE_URL.trim() : ''

/** The privacy page in the given language, on the site at `site`. */
export function privacyHref(lang: Lang, site: string = siteAddress): string {
  const base = site.replace(/\/+$/, '')
  return `${base}${lang === 'en' ? '/en/privacy/' : '/privacy/'}`
}
