// The account as the screens show it: the masked identity, the sync status line and whether the
// account needs the user's attention.
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'
import { useSettings } from '../data/settingsStore'
import { useFormatting } from '../i18n/useFormatting'
import { displayIdentity } from './identities'
import { syncTimings } from './scheduler'
import { useSync } from './syncStore'

export type Attention = 'act' | 'wait' | null

export function useAccountStatus() {
  const sync = useSync()
  const settings = useSettings()
  const { t, ago } = useFormatting()

  // Relative times stay current while the screen that shows them lives.
  const now = ref(Date.now())
  const clock = setInterval(() => (now.value = Date.now()), syncTimings.statusClockMs)
  if (getCurrentScope()) onScopeDispose(() => clearInterval(clock))

  const mask = (kind: unknown, value: unknown) => displayIdentity(kind, value, settings.numerals)
  const identity = computed(() => (sync.account ? mask(sync.account.kind, sync.account.value) : ''))

  const status = computed(() => {
    if (sync.status !== 'idle') return t(`account.status.${sync.status}`)
    if (sync.lastSyncedAt === null) return t('account.status.never')
    const since = ago(sync.lastSyncedAt, now.value)
    return since ? t('account.status.synced', { ago: since }) : t('account.status.justNow')
  })

  const attention = computed<Attention>(() => {
    if (!sync.signedIn) return null
    if (sync.status === 'update' || sync.status === 'signedOut' || sync.newDevices.length > 0)
      return 'act'
    if (sync.status === 'offline' || sync.status === 'error') return 'wait'
    return null
  })

  return { sync, identity, mask, status, attention }
}
