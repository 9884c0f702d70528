// Another window of the app with the real `sync` store, for the browser tests to sign the
// device in and out through the store's own actions until the sign-in sheet does; never part of
// a production build.
import { createPinia, setActivePinia } from 'pinia'
import type { SignInResult } from '../../src/sync/api'
import type { SignInMode } from '../../src/sync/engine'
import { useSync } from '../../src/sync/syncStore'
import { useAccountActions } from '../../src/sync/useAccountActions'
import { useSettings } from '../../src/data/settingsStore'

setActivePinia(createPinia())

const syncHarness = {
  async signIn(result: SignInResult, mode: SignInMode) {
    await useSettings().hydrate()
    const sync = useSync()
    await sync.load()
    await sync.signIn(result, mode)
  },
  async signOut(force = false) {
    await useSettings().hydrate()
    await useSync().load()
    return useAccountActions().signOut(force)
  },
  state() {
    const { status, pending, signedIn, lastSyncedAt } = useSync()
    return { status, pending, signedIn, lastSyncedAt }
  },
}

declare global {
  interface Window {
    syncHarness: typeof syncHarness
  }
}

window.syncHarness = syncHarness
