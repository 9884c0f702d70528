// The web-app manifest: the app's names and descriptions from the catalogue (Persian first, the
// interface's default, English as its translation), its address, and the icons of the build.
import type { ManifestOptions } from 'vite-plugin-pwa'
import { en } from '../src/i18n/en.ts'
import { fa } from '../src/i18n/fa.ts'
import { defaultThemeColours, iconFiles } from './appIcons.ts'

export const productName = 'Korvel'

type Manifest = Partial<ManifestOptions> & {
  /** Names and descriptions in other languages, where browsers read them. */
  translations?: Record<string, { name: string; short_name: string; description: string }>
}

export function webManifest(base: string): Manifest {
  const icon = (fileName: string) => iconFiles.find((file) => file.fileName === fileName)!
  const png = (fileName: string, purpose: 'any' | 'maskable') => ({
    src: fileName,
    sizes: `${icon(fileName).size}x${icon(fileName).size}`,
    type: 'image/png',
    purpose,
  })
  return {
    id: base,
    name: productName,
    short_name: productName,
    description: fa.app.description,
    lang: 'fa',
    dir: 'rtl',
    start_url: base,
    scope: base,
    display: 'standalone',
    orientation: 'any',
    theme_color: defaultThemeColours.background,
    background_color: defaultThemeColours.background,
    categories: ['education', 'productivity'],
    icons: [
      { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      png('icons/icon-192.png', 'any'),
      png('icons/icon-512.png', 'any'),
      png('icons/maskable-512.png', 'maskable'),
    ],
    translations: {
      en: { name: productName, short_name: productName, description: en.app.description },
    },
  }
}
