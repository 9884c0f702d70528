// `npm run screens`: screenshots of every screen into screens/, for people to look at.
import { defineConfig } from '@playwright/test'
import { appURL, launchOptions, webServer } from './playwright-base.ts'

export default defineConfig({
  testDir: '.',
  testMatch: 'screens.ts',
  fullyParallel: true,
  reporter: 'list',
  timeout: 120_000,
  use: { baseURL: appURL, launchOptions, contextOptions: { reducedMotion: 'reduce' } },
  webServer,
})
