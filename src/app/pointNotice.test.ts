import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { db } from '../data/appDb'
import { noPoint } from '../data/restorePoints'
import { fa } from '../i18n/fa'
import { tellPointTrouble } from './pointNotice'
import { useUi } from './uiStore'

beforeEach(async () => {
  await db.signOutWipe()
  setActivePinia(createPinia())
  vi.useFakeTimers({ toFake: ['setTimeout'] })
  return () => vi.useRealTimers()
})

async function heard(): Promise<string[]> {
  const ui = useUi()
  const said: string[] = []
  const notify = ui.notify
  vi.spyOn(ui, 'notify').mockImplementation((message, action) => {
    said.push(message)
    return notify(message, action)
  })
  return said
}

describe('the notice of a restore point that had no room', () => {
  it('is told once (in the default language), after the toast on screen, until a point is kept in full again', async () => {
    const ui = useUi()
    const said = await heard()
    ui.notify('Data restored')
    await tellPointTrouble({ id: 'p', dropped: 2, trouble: 'dropped' })
    await vi.advanceTimersByTimeAsync(0)
    expect(said).toEqual(['Data restored'])
    // The action's own toast goes by first.
    await vi.advanceTimersByTimeAsync(2600)
    expect(said).toEqual(['Data restored', fa.points.trouble.dropped])

    await tellPointTrouble({ id: null, dropped: 0, trouble: 'full' })
    await vi.advanceTimersByTimeAsync(3000)
    expect(said).toHaveLength(2)

    // Nothing to keep says nothing about the space; a point kept in full does.
    await tellPointTrouble(noPoint)
    await tellPointTrouble({ id: null, dropped: 0, trouble: 'full' })
    await vi.advanceTimersByTimeAsync(3000)
    expect(said).toHaveLength(2)
    await tellPointTrouble({ id: 'q', dropped: 0, trouble: null })
    await tellPointTrouble({ id: null, dropped: 0, trouble: 'full' })
    await vi.advanceTimersByTimeAsync(3000)
    expect(said.at(-1)).toBe(fa.points.trouble.full)
  })
})
