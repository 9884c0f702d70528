/*
 * Runs the add-a-lesson form against the data store and the app's database, holding the order of
 * events around a save. The form empties its draft before it waits, queues the write behind
 * earlier ones, and gives the name back if the write fails. The tests therefore type into the
 * draft between calling add and awaiting it.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { db } from '../data/appDb'
import { useData } from './dataStore'
import { useLessonDraft } from './useLessonDraft'

beforeEach(async () => {
  // The tests share one imported db, so its rows are cleared; the fresh Pinia starts the store's
  // lists empty.
  await db.clearAll()
  setActivePinia(createPinia())
})

describe('the add-a-lesson form', () => {
  it('empties at once, so a name typed while the last one is stored stays whole', async () => {
    const failed = vi.fn()
    const { draft, add } = useLessonDraft(failed)
    draft.name = 'Math'
    draft.color = 'rose'
    const adding = add()
    expect(draft.name).toBe('')
    expect(draft.color).toBeNull()
    draft.name = 'Physics'
    const lesson = await adding
    expect(lesson).toMatchObject({ name: 'Math', color: 'rose' })
    expect(draft.name).toBe('Physics')
    expect(useData().lessons.map((l) => l.name)).toEqual(['Math'])
    expect(failed).not.toHaveBeenCalled()
  })

  it('adds a name sent while the last one is stored after it, in order', async () => {
    const { draft, add } = useLessonDraft(vi.fn())
    draft.name = 'Math'
    const first = add()
    draft.name = 'Physics'
    const second = add()
    expect(draft.name).toBe('')
    expect(await first).toMatchObject({ name: 'Math' })
    expect(await second).toMatchObject({ name: 'Physics' })
    expect(useData().lessons.map((l) => l.name)).toEqual(['Math', 'Physics'])
  })

  it.each([
    ['nothing was typed since', '', 'Math', 'rose'],
    ['a new name was typed since', 'Phys', 'Phys', null],
  ])('gives the name and look back after a failed save when %s', async (_, typed, name, color) => {
    const failed = vi.fn()
    const data = useData()
    // The form takes this same store from the active Pinia, so its queued save meets the
    // rejection.
    vi.spyOn(data, 'addLesson').mockRejectedValueOnce(new Error('disk full'))
    const { draft, add } = useLessonDraft(failed)
    draft.name = 'Math'
    draft.color = 'rose'
    const adding = add()
    // With Phys typed, the restore stops at the non-empty name, so rose does not land on the next
    // lesson.
    draft.name = typed
    expect(await adding).toBeNull()
    expect(failed).toHaveBeenCalledOnce()
    expect(draft.name).toBe(name)
    expect(draft.color).toBe(color)
  })
})
