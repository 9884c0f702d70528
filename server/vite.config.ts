// Builds the service into plain JavaScript for Node (npm packages stay imports, the app's shared
// rules are bundled in), and runs its tests on both engines.
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

const root = fileURLToPath(new URL('..', import.meta.url))

export default defineConfig({
  root,
  publicDir: false,
  build: {
    ssr: 'server/main.ts',
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    rollupOptions: { output: { entryFileNames: 'main.js' } },
  },
  test: {
    root,
    include: ['server/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['server/testing/postgresCluster.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
})
