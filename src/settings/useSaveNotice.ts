// Tells the user when a settings change could not be stored. The change stays in the store and
// goes out again with the next change, from the notice's button, and when the page is left.
import { useEventListener } from '@vueuse/core'
import { watch } from 'vue'
import { useUi } from '../app/uiStore'
import { useSettings } from '../data/settingsStore'
import { useFormatting } from '../i18n/useFormatting'

export function useSettingsSaveNotice(): void {
  const settings = useSettings()
  const ui = useUi()
  const { t } = useFormatting()

  const tell = () =>
    ui.notify(t('settings.saveFailed'), { label: t('settings.saveRetry'), run: retry })

  async function retry(): Promise<void> {
    if (await settings.persist()) ui.notify(t('settings.saved'))
    else tell()
  }

  // Said once when a change is first left unstored, not at every keystroke that fails after it.
  watch(
    () => settings.unsaved,
    (unsaved) => {
      if (unsaved) tell()
    },
  )

  // A last try before the page may go away for good.
  useEventListener(document, 'visibilitychange', () => {
    if (document.visibilityState === 'hidden' && settings.unsaved) void settings.persist()
  })
}
