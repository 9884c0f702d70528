import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { db } from '../data/appDb'
import { useData } from './dataStore'

const file = (value: unknown) => new File([JSON.stringify(value)], 'backup.json')

beforeEach(async () => {
  // Sign-out empties the restore points too, which an erase keeps.
  await db.signOutWipe()
  setActivePinia(createPinia())
})

describe('the data store and restore points', () => {
  it('keeps a point before a good file replaces everything, and none for a bad one', async () => {
    const data = useData()
    await data.addLesson('Math')
    await expect(data.importFile(file({ app: 'korvel', lessons: {} }))).rejects.toMatchObject({
      code: 'invalid',
    })
    expect(await db.points.list()).toEqual([])

    const point = await data.importFile(
      file({
        app: 'korvel',
        lessons: [{ id: 'X', name: 'Wrong', order: 0, createdAt: 1, updatedAt: 1, deleted: false }],
        sessions: [],
      }),
    )
    expect(data.lessons.map((l) => l.name)).toEqual(['Wrong'])
    expect(data.points.map((p) => [p.id, p.reason, p.lessons])).toEqual([[point.id, 'file', 1]])

    const before = await data.restorePoint(point.id!)
    expect(data.lessons.map((l) => l.name)).toEqual(['Math'])
    expect(data.points.map((p) => p.id)).toEqual([before.id, point.id])
  })

  it('keeps a point before an erase, and a day’s point once', async () => {
    const data = useData()
    await data.addLesson('Math')
    const daily = await data.keepDailyPoint()
    expect(daily.id).not.toBeNull()
    expect((await data.keepDailyPoint()).id).toBeNull()
    await data.addLesson('Physics')
    const erased = await data.clearAll()
    expect(data.lessons).toEqual([])
    expect(data.points.map((p) => [p.id, p.reason, p.lessons])).toEqual([
      [erased.id, 'erase', 2],
      [daily.id, 'daily', 1],
    ])
  })
})
