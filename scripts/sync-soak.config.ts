// `npm run test:sync-soak`: the sync convergence property with many runs, on SQLite and on a
// throw-away PostgreSQL cluster (the service's test set-up starts one).
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['src/sync/convergence.test.ts'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
    globalSetup: ['server/testing/postgresCluster.ts'],
    testTimeout: 0,
    hookTimeout: 120_000,
  },
})
