// Shared by the test, screenshot and benchmark runs: Debian's Chromium and the built app on localhost.
import type { PlaywrightTestConfig } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { chromiumPath } from './chromium.ts'

const root = fileURLToPath(new URL('..', import.meta.url))

// Another port lets a second checkout run its browser tests beside this one.
export const port = Number(process.env.KORVEL_TEST_PORT) || 4173
export const appURL = `http://127.0.0.1:${port}/app/`

export const launchOptions = {
  executablePath: chromiumPath(),
  // Keeps Chromium off the network: this machine refuses outside connections.
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
}

/** The build the tests, screenshots and benchmark serve: its own folder, apart from the app's. */
export const testBuildMode = 'e2e'

export const webServer: PlaywrightTestConfig['webServer'] = {
  // The lock would refuse to serve while a dev server of this project runs; tests need their own.
  command: `npx vite preview --mode ${testBuildMode} --port ${port} --strictPort --host 127.0.0.1 --bypass-lock`,
  url: appURL,
  cwd: root,
  reuseExistingServer: !process.env.CI,
}
