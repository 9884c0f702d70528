import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { db } from '../data/appDb'
import { backupSchema } from '../data/backup'
import { useData } from './dataStore'

const file = (value: unknown) => new File([JSON.stringify(value)], 'backup.json')

beforeEach(async () => {
  // Sign-out empties the restore points too, which an erase keeps.
  await db.signOutWipe()
  setActivePinia(createPinia())
})

describe('the data store and restore points', () => {
  const lesson = (id: string, name: string) => ({
    id,
    name,
    order: 0,
    createdAt: 1,
    updatedAt: 1,
    deleted: false,
  })

  it.each([
    ['no backup', { app: 'korvel', lessons: {} }, 'invalid'],
    [
      'one with a duplicate id',
      { app: 'korvel', lessons: [lesson('X', 'a'), lesson('X', 'b')] },
      'invalid',
    ],
    [
      'one of a later version',
      { app: 'korvel', schema: backupSchema + 1, lessons: [] },
      'backup_newer',
    ],
  ])('keeps no point for a file that is %s', async (_, value, code) => {
    const data = useData()
    await data.addLesson('Math')
    await expect(data.importFile(file(value))).rejects.toMatchObject({ code })
    expect(await db.points.list()).toEqual([])
    expect(data.lessons.map((l) => l.name)).toEqual(['Math'])
  })

  it('keeps a point before a good file replaces everything', async () => {
    const data = useData()
    await data.addLesson('Math')

    const point = await data.importFile(
      file({
        app: 'korvel',
        lessons: [lesson('X', 'Wrong')],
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
