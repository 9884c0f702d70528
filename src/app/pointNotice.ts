// Tells the student, once, that the device had no room for a restore point: after whatever the
// action itself said, and not again until a point is kept without trouble.
import { watch } from 'vue'
import { db } from '../data/appDb'
import type { PointOutcome } from '../data/restorePoints'
import { useSettings } from '../data/settingsStore'
import { createFormatting } from '../i18n/useFormatting'
import { useUi } from './uiStore'

/** Set once the student has been told; a point kept in full later clears it. */
const toldKey = 'pointsTold'

/** Runs once no toast is on screen: the notice must not replace the action's own. */
function afterToast(run: () => void): void {
  const ui = useUi()
  if (!ui.toast) {
    run()
    return
  }
  const stop = watch(
    () => ui.toast,
    (toast) => {
      if (toast) return
      stop()
      run()
    },
  )
}

export async function tellPointTrouble(outcome: PointOutcome | null | undefined): Promise<void> {
  if (!outcome) return
  try {
    const told = (await db.local.get(toldKey)) === true
    if (outcome.trouble === null) {
      if (told && outcome.id !== null) await db.local.remove(toldKey)
      return
    }
    if (told) return
    await db.local.set(toldKey, true)
  } catch {
    // the device cannot even keep this flag: telling once per start is the best left
  }
  const { t } = createFormatting(() => useSettings())
  const message = t(`points.trouble.${outcome.trouble}`)
  // The action's toast is posted as the action returns, a moment after this is called.
  setTimeout(() => afterToast(() => useUi().notify(message)), 0)
}
