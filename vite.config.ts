import { fileURLToPath } from 'node:url'
import { loadEnv } from 'vite'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { appIconsPlugin } from './scripts/appIcons.ts'
import { fontSubsetsPlugin } from './scripts/fontSubsets.ts'
import { packedFilesPlugin } from './scripts/packedFiles.ts'
import {
  brandIconPlugin,
  buildIdPlugin,
  entryAfterPaintPlugin,
  firstScreenFilesPlugin,
  pagePolicyPlugin,
} from './scripts/pagePlugins.ts'
import { publicSitePlugin } from './scripts/sitePlugin.ts'
import { webManifest } from './scripts/webManifest.ts'

const page = (path: string) => fileURLToPath(new URL(path, import.meta.url))
const root = page('.')

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, root, 'VITE_')
  return {
    // The app lives under /app/; the public pages sit at the site root. The phone shell serves
    // the app from its own root.
    base: mode === 'shell' ? './' : '/app/',
    plugins: [
      vue(),
      fontSubsetsPlugin(root),
      // VITE_API_URL names the sync service when it is not at the page's own origin.
      pagePolicyPlugin(env.VITE_API_URL),
      brandIconPlugin(),
      appIconsPlugin(),
      // VITE_SITE_URL is the public site's base address, for its sitemap and the app's links to it.
      publicSitePlugin({ siteUrl: env.VITE_SITE_URL, apiUrl: env.VITE_API_URL }),
      buildIdPlugin(),
      firstScreenFilesPlugin(),
      entryAfterPaintPlugin(),
      // Our own worker, in src/reminders/, given the list of the build's files; the page registers
      // it itself (an inline register script would break the page's policy).
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/reminders',
        filename: 'sw.ts',
        injectRegister: false,
        manifest: webManifest('/app/'),
        includeManifestIcons: false,
        injectManifest: {
          rollupFormat: 'iife',
          globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
          // The test build's own pages stay out of what a device keeps.
          globIgnores: ['e2e/**'],
        },
      }),
      // The phone shell reads its files from the phone; only a served build needs them packed.
      ...(mode === 'shell' ? [] : [packedFilesPlugin()]),
    ],
    // Vue's compile-time flags: components here use only the Composition API, and production
    // builds carry no devtools hooks.
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: {
      // The test build goes elsewhere, so running the tests never swaps out the app `npm start` serves.
      outDir: { production: 'dist', shell: 'dist-shell' }[mode] ?? 'dist-e2e',
      // Scripts are never inlined, so the page can run under a strict CSP.
      assetsInlineLimit: (file: string) => (file.endsWith('.js') ? false : undefined),
      target: 'es2022',
      // Browser tests get a page that exposes the data layer; production builds never carry it.
      ...(mode !== 'production' &&
        mode !== 'shell' && {
          rollupOptions: {
            input: {
              main: page('./index.html'),
              harness: page('./e2e/harness/index.html'),
              gallery: page('./e2e/harness/gallery.html'),
              lessons: page('./e2e/harness/lessons.html'),
              finish: page('./e2e/harness/finish.html'),
              grid: page('./e2e/harness/grid.html'),
              plan: page('./e2e/harness/plan.html'),
              review: page('./e2e/harness/review.html'),
              welcome: page('./e2e/harness/welcome.html'),
              bare: page('./e2e/harness/bare.html'),
              shell: page('./e2e/harness/shell.html'),
              sync: page('./e2e/harness/sync.html'),
            },
          },
        }),
    },
    preview: { port: 4173, strictPort: true },
    test: {
      include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'site/**/*.test.ts'],
      // It needs the built service and the PostgreSQL cluster: it runs with the service's tests.
      exclude: ['src/sync/convergence.test.ts', '**/node_modules/**'],
      environment: 'node',
      setupFiles: ['src/test-setup.ts'],
    },
  }
})
