// Tells the student when the timer could not be stored on the device: once when saving starts
// to fail, and once when it is stored again. Until then, leaving the page asks first.
import { watch } from 'vue'
import { useEventListener } from '@vueuse/core'
import { useUi } from '../app/uiStore'
import { useFormatting } from '../i18n/useFormatting'
import { useTimer } from './timerStore'

export function useTimerSaveNotice(): void {
  const timer = useTimer()
  const ui = useUi()
  const { t } = useFormatting()

  function tell(): void {
    ui.notify(t('today.timerNotSaved'), {
      label: t('today.timerRetry'),
      // Asked for by the student, so a retry that fails says so again.
      run: () => void timer.retrySave().then((stored) => stored || tell()),
    })
  }

  watch(
    () => timer.unsaved,
    (unsaved, was) => {
      if (unsaved) tell()
      // A timer finished or discarded meanwhile has nothing to report.
      else if (was && timer.active) ui.notify(t('today.timerSaved'))
    },
  )

  useEventListener(window, 'beforeunload', (event: BeforeUnloadEvent) => {
    if (!timer.unsaved) return
    event.preventDefault()
    // Older browsers ask only when a text is set.
    event.returnValue = ''
  })
}
