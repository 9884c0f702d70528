// Last week's review for the Today screen, hidden for the rest of the week once dismissed.
import { computed, type ComputedRef } from 'vue'
import { useMinuteClock } from '../app/useMinuteClock'
import { useUi } from '../app/uiStore'
import { db } from '../data/appDb'
import { shiftDay, weekStartOf } from '../data/days'
import { useFormatting } from '../i18n/useFormatting'
import { useData } from '../lessons/dataStore'
import { usePlan } from '../schedule/planStore'
import { buildWeeklyReview, type WeeklyReview } from './weeklyReview'

export const reviewDismissedKey = 'reviewDismissed'

export interface WeeklyReviewState {
  review: ComputedRef<WeeklyReview | null>
  visible: ComputedRef<boolean>
  dismiss: () => void
}

export function useWeeklyReview(): WeeklyReviewState {
  const clock = useMinuteClock()
  const data = useData()
  const plan = usePlan()
  const { cal } = useFormatting()

  if (!plan.loaded) plan.load().catch(() => {})

  const today = computed(() => clock.today)
  // The language's first weekday sets the boundaries, so a change of language can move them.
  const thisWeek = computed(() => weekStartOf(today.value, cal.value.weekStart))
  const review = computed(() =>
    buildWeeklyReview(plan.blocks, data.sessions, data.lessons, shiftDay(thisWeek.value, -7)),
  )

  // Read with the start-up's stores, else here (unreadable: shown, as if never dismissed).
  const ui = useUi()
  if (ui.reviewDismissed === undefined) {
    db.local
      .get(reviewDismissedKey)
      .then((value) => {
        // A dismissal made while the read was under way is newer than what was stored.
        if (ui.reviewDismissed === undefined)
          ui.reviewDismissed = typeof value === 'string' ? value : null
      })
      .catch(() => {
        if (ui.reviewDismissed === undefined) ui.reviewDismissed = null
      })
  }

  const visible = computed(
    () =>
      ui.reviewDismissed !== undefined &&
      review.value !== null &&
      ui.reviewDismissed !== thisWeek.value,
  )

  function dismiss(): void {
    const week = thisWeek.value
    ui.reviewDismissed = week
    // Hidden at once; a failed save only means the card comes back after a restart.
    db.local.set(reviewDismissedKey, week).catch(() => {})
  }

  return { review, visible, dismiss }
}
