import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  // The app lives under /app/; the public pages sit at the site root.
  base: '/app/',
  plugins: [vue()],
  build: {
    // Scripts are never inlined, so the page can run under a strict CSP.
    assetsInlineLimit: (file) => (file.endsWith('.js') ? false : undefined),
    manifest: true,
    target: 'es2022',
  },
  preview: { port: 4173, strictPort: true },
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
  },
})
