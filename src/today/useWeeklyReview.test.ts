import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope } from 'vue'
import { useUi } from '../app/uiStore'
import { db } from '../data/appDb'
import { useData } from '../lessons/dataStore'
import { usePlan } from '../schedule/planStore'
import { useWeeklyReview } from './useWeeklyReview'

// Wednesday 14 May 2025; under Persian (the default) this week began on Saturday the 10th.
const now = new Date(2025, 4, 14, 15).getTime()
const thisWeek = '2025-05-10'

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now })
  await db.clearAll()
  setActivePinia(createPinia())
  const lesson = await db.lessons.add('Math')
  await db.sessions.add({
    lessonId: lesson.id,
    startedAt: new Date(2025, 4, 6, 10).getTime(),
    durationMs: 45 * 60_000,
  })
  await useData().load()
  await usePlan().load()
})
afterEach(() => vi.useRealTimers())

async function open() {
  const scope = effectScope()
  const state = scope.run(() => useWeeklyReview())!
  // Hidden until the stored value is known, so a dismissed card never flashes up.
  expect(state.visible.value).toBe(false)
  await vi.waitFor(() => expect(state.review.value).not.toBeNull())
  // A later read of the same table completes after the hook's own one.
  await db.local.get('reviewDismissed')
  await Promise.resolve()
  return { ...state, stop: () => scope.stop() }
}

describe('useWeeklyReview', () => {
  it.each([
    ['never dismissed', undefined, true],
    ['dismissed last week', '2025-05-03', true],
    ['dismissed this week', thisWeek, false],
  ])('%s: shown is %s', async (_, stored, shown) => {
    if (stored) await db.local.set('reviewDismissed', stored)
    const review = await open()
    expect(review.review.value).toMatchObject({ from: '2025-05-03', to: '2025-05-09', studied: 45 })
    expect(review.visible.value).toBe(shown)
    review.stop()
  })

  it('hides the card at once on dismissal and stores this week', async () => {
    const review = await open()
    review.dismiss()
    expect(review.visible.value).toBe(false)
    await vi.waitFor(async () => expect(await db.local.get('reviewDismissed')).toBe(thisWeek))
    review.stop()
  })

  it.each([
    ['never dismissed', undefined, true],
    ['dismissed this week', thisWeek, false],
  ])('%s, read with the start-up: known from the first render', async (_, stored, shown) => {
    if (stored) await db.local.set('reviewDismissed', stored)
    await useUi().init()
    const scope = effectScope()
    const state = scope.run(() => useWeeklyReview())!
    expect(state.visible.value).toBe(shown)
    scope.stop()
  })
})
