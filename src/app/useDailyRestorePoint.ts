// Keeps the day's restore point while the app is used: a while after it starts, once the page is
// idle, or as soon as the student puts it away, whichever comes first; then again each new day.
import { onBeforeUnmount, onMounted } from 'vue'
import { useData } from '../lessons/dataStore'
import { tellPointTrouble } from './pointNotice'
import { whenIdle } from './whenIdle'

/** Long after the start, so copying the tables never competes with the first taps. */
const afterStartMs = 20_000
/** How often an open page looks whether a new study day has begun. */
const checkEveryMs = 3_600_000

export function useDailyRestorePoint(): void {
  const data = useData()
  let running = false
  let stopIdle = () => {}
  let start: ReturnType<typeof setTimeout> | undefined
  let every: ReturnType<typeof setInterval> | undefined

  async function keep(): Promise<void> {
    if (running) return
    running = true
    try {
      await tellPointTrouble(await data.keepDailyPoint())
    } catch {
      // tried again at the next check
    } finally {
      running = false
    }
  }

  const onHidden = () => {
    if (document.visibilityState === 'hidden') void keep()
  }

  onMounted(() => {
    start = setTimeout(() => {
      stopIdle = whenIdle(() => void keep(), 10_000, 0)
    }, afterStartMs)
    every = setInterval(() => void keep(), checkEveryMs)
    document.addEventListener('visibilitychange', onHidden)
  })

  onBeforeUnmount(() => {
    clearTimeout(start)
    clearInterval(every)
    stopIdle()
    document.removeEventListener('visibilitychange', onHidden)
  })
}
