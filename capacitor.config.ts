// The Android phone shell: `npm run build:shell`, then `npx cap add android` (once) and
// `npx cap sync android` on a machine with the Android tools. The shell serves the built app
// from its own root, so that build has no /app/ prefix and starts no service worker.
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.korvel',
  appName: 'Korvel',
  webDir: 'dist-shell',
  plugins: {
    LocalNotifications: {
      iconColor: '#a09bf4',
    },
  },
}

export default config
