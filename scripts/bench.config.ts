// `npm run bench`: builds the app, serves it itself and measures it against the speed budgets.
import { defineConfig } from '@playwright/test'

export default defineConfig({
  testDir: '.',
  testMatch: 'bench.ts',
  workers: 1,
  retries: 0,
  reporter: 'list',
  // Many browser launches, ten seconds of ticking, two passes of interactions and the Lighthouse runs.
  timeout: 90 * 60_000,
})
