import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { watch } from 'vue'
import { db } from '../data/appDb'
import { CodedError } from '../data/records'
import { useData } from './dataStore'

const at = (h: number, m = 0) => new Date(2025, 2, 3, h, m).getTime()

/** A session row as the database holds it, on the day of `at`. */
const sessionRow = (
  id: string,
  lessonId: string,
  startedAt: number,
  durationMs: number,
  stamp: number,
) => ({
  id,
  lessonId,
  startedAt,
  endedAt: startedAt + durationMs,
  durationMs,
  day: '2025-03-03',
  total: null,
  correct: null,
  wrong: null,
  darsad: null,
  note: '',
  createdAt: stamp,
  updatedAt: stamp,
  deleted: false,
})

beforeEach(async () => {
  await db.clearAll()
  setActivePinia(createPinia())
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('loading', () => {
  it('mirrors the alive lessons and sessions as frozen lists, replaced whole', async () => {
    const b = await db.lessons.add('Physics')
    const a = await db.lessons.add('Math')
    await db.lessons.update(a.id, { name: 'Math' })
    const gone = await db.lessons.add('Art')
    await db.lessons.remove(gone.id)
    await db.sessions.add({ lessonId: a.id, startedAt: at(12), durationMs: 1000 })
    await db.sessions.add({ lessonId: b.id, startedAt: at(9), durationMs: 1000 })

    const data = useData()
    expect(data.loaded).toBe(false)
    await data.load()
    expect(data.loaded).toBe(true)
    expect(data.lessons.map((l) => l.name)).toEqual(['Physics', 'Math'])
    expect(data.sessions.map((s) => s.startedAt)).toEqual([at(9), at(12)])
    expect(Object.isFrozen(data.lessons)).toBe(true)
    expect(Object.isFrozen(data.sessions[0])).toBe(true)
    expect(data.lessonById(gone.id)).toBeNull()
    expect(data.lessonById(a.id)?.name).toBe('Math')

    const before = data.lessons
    await data.load()
    expect(data.lessons).not.toBe(before)
  })

  it('never lets an older read replace a newer one', async () => {
    const data = useData()
    let release!: () => void
    const list = db.lessons.list.bind(db.lessons)
    vi.spyOn(db.lessons, 'list').mockImplementationOnce(async () => {
      const rows = await list()
      await new Promise<void>((resolve) => (release = resolve))
      return rows
    })
    const stale = data.load()
    await vi.waitFor(() => expect(release).toBeDefined())
    await db.lessons.add('Math')
    await data.load()
    release()
    await stale
    expect(data.lessons.map((l) => l.name)).toEqual(['Math'])
  })

  it('takes a large reload in a task of its own, and still no older one over a newer', async () => {
    const math = await db.lessons.add('Math')
    const data = useData()
    await data.load()
    const many = Array.from({ length: 2500 }, (_, i) =>
      sessionRow(`S${String(i).padStart(25, '0')}`, math.id, at(9) + i * 1000, 500, at(9)),
    )
    await db.addMany({ sessions: many })
    const large = data.load()
    // Its lists come a task after the read: a newer read landing meanwhile is kept.
    await db.lessons.rename(math.id, 'Algebra')
    await data.load()
    await large
    expect(data.sessions).toHaveLength(2500)
    expect(data.lessons.map((l) => l.name)).toEqual(['Algebra'])
  })

  it('in a large reload redraws the lessons a task before the sessions, never a session alone', async () => {
    const data = useData()
    await data.load()
    const lessons = Array.from({ length: 3 }, (_, i) => ({
      id: `L${String(i).padStart(25, '0')}`,
      name: `Lesson ${i}`,
      order: i,
      color: null,
      icon: null,
      createdAt: at(8),
      updatedAt: at(8),
      deleted: false,
    }))
    const sessions = Array.from({ length: 2100 }, (_, i) =>
      sessionRow(
        `S${String(i).padStart(25, '0')}`,
        lessons[i % 3]!.id,
        at(9) + i * 1000,
        500,
        at(9),
      ),
    )
    await db.addMany({ lessons, sessions })
    const seen: string[] = []
    let orphans = 0
    // A message posted as the lessons land has arrived by the time the sessions do.
    let taskPassed = false
    const afterATask = () => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => {
        taskPassed = true
        channel.port1.close()
      }
      channel.port2.postMessage(null)
    }
    const stop = watch(
      () => [data.lessons, data.sessions] as const,
      ([l, s], [lBefore, sBefore]) => {
        if (l !== lBefore) {
          seen.push(`lessons ${l.length}`)
          afterATask()
        }
        if (s !== sBefore) seen.push(`sessions ${s.length}${taskPassed ? ', a task later' : ''}`)
        orphans += s.filter((x) => !data.lessonById(x.lessonId)).length
      },
      { flush: 'sync' },
    )
    await data.load()
    stop()
    expect(seen).toEqual(['lessons 3', 'sessions 2100, a task later'])
    expect(orphans).toBe(0)
  })
})

describe('the first load of a long history', () => {
  it('mirrors every session in order across its tasks, as a reload does', async () => {
    const rows = Array.from({ length: 6000 }, (_, i) =>
      sessionRow(`01${String(i).padStart(6, '0')}`, 'math', at(9) + i * 60_000, 1000, i),
    )
    vi.spyOn(db.sessions, 'list').mockResolvedValue(rows)
    const data = useData()
    await data.load()
    expect(data.sessions.map((s) => s.id)).toEqual(rows.map((r) => r.id))
    expect(Object.isFrozen(data.sessions)).toBe(true)
    expect(data.sessions.every((s) => Object.isFrozen(s))).toBe(true)
    // Copies: the rows read stay the reader's own.
    expect(Object.isFrozen(rows[0])).toBe(false)
    await data.load()
    expect(data.sessions.map((s) => s.id)).toEqual(rows.map((r) => r.id))
  })
})

describe('lessons', () => {
  it('adds a trimmed lesson and reloads; a blank name writes nothing', async () => {
    const data = useData()
    const math = await data.addLesson('  Math  ', { color: 'teal', icon: 'ember' })
    expect(math).toMatchObject({ name: 'Math', color: 'teal', icon: null, order: 0 })
    expect(data.lessons).toEqual([math])
    expect(await data.addLesson('   ')).toBeNull()
    expect(await db.lessons.list()).toHaveLength(1)
    expect(await db.outbox.count()).toBe(1)
  })

  it('renames, restyles and falls back to automatic look', async () => {
    const data = useData()
    const math = (await data.addLesson('Math', { color: 'rose', icon: 'atom' }))!
    await data.renameLesson(math.id, '   ')
    expect(data.lessonById(math.id)?.name).toBe('Math')
    await data.renameLesson(math.id, ' Algebra ')
    expect(data.lessonById(math.id)?.name).toBe('Algebra')

    // A blank name keeps the old one but still saves the new colour.
    await data.updateLesson(math.id, { name: '  ', color: 'lime' })
    expect(data.lessonById(math.id)).toMatchObject({ name: 'Algebra', color: 'lime', icon: 'atom' })
    await data.updateLesson(math.id, { color: null, icon: null })
    expect(data.lessonById(math.id)).toMatchObject({ color: null, icon: null })
    expect(await data.updateLesson('missing', { name: 'X' })).toBeNull()
  })

  it('removes a lesson softly and keeps its sessions', async () => {
    const data = useData()
    const math = (await data.addLesson('Math'))!
    await data.addSession({ lessonId: math.id, startedAt: at(10), durationMs: 60_000 })
    await data.removeLesson(math.id)
    expect(data.lessons).toEqual([])
    expect(data.lessonById(math.id)).toBeNull()
    expect(data.sessions.map((s) => s.lessonId)).toEqual([math.id])
  })
})

describe('sessions', () => {
  it('adds and removes sessions, grouped by study day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(at(2, 30))
    const data = useData()
    const lesson = (await data.addLesson('Math'))!
    const late = await data.addSession({
      lessonId: lesson.id,
      startedAt: at(1),
      durationMs: 30 * 60_000,
      total: 20,
      correct: 15,
      wrong: 3,
    })
    const morning = await data.addSession({
      lessonId: lesson.id,
      startedAt: at(9),
      durationMs: 1000,
    })
    expect(late).toMatchObject({ day: '2025-03-02', darsad: 70, endedAt: at(1, 30) })
    expect(data.sessions).toHaveLength(2)
    // 02:30 still belongs to the evening before.
    expect(data.sessionsOn().map((s) => s.id)).toEqual([late.id])
    expect(data.sessionsOn('2025-03-03').map((s) => s.id)).toEqual([morning.id])
    expect(data.sessionsOn('2025-01-01')).toEqual([])

    await data.removeSession(late.id)
    expect(data.sessions.map((s) => s.id)).toEqual([morning.id])
    expect(data.sessionsOn('2025-03-02')).toEqual([])
  })

  it('passes a failed write to the caller and keeps its lists', async () => {
    const data = useData()
    const lesson = (await data.addLesson('Math'))!
    vi.spyOn(db.sessions, 'add').mockRejectedValueOnce(new CodedError('quota'))
    await expect(
      data.addSession({ lessonId: lesson.id, startedAt: at(10), durationMs: 1 }),
    ).rejects.toMatchObject({ code: 'quota' })
    expect(data.lessons).toHaveLength(1)
    expect(data.sessions).toEqual([])
  })

  it('reports a stored session as stored even when the reload after it fails', async () => {
    const data = useData()
    const lesson = (await data.addLesson('Math'))!
    vi.spyOn(db.sessions, 'list').mockRejectedValueOnce(new Error('busy'))
    const session = await data.addSession({
      lessonId: lesson.id,
      startedAt: at(10),
      durationMs: 1,
    })
    expect(session.lessonId).toBe(lesson.id)
    expect(await db.sessions.list()).toHaveLength(1)
    await data.load()
    expect(data.sessions.map((s) => s.id)).toEqual([session.id])
  })
})

describe('sessions fixed by hand', () => {
  async function setUp() {
    const data = useData()
    const math = (await data.addLesson('Math'))!
    const physics = (await data.addLesson('Physics'))!
    const { rec } = await data.addPastSession({
      lessonId: math.id,
      startedAt: at(9),
      durationMs: 3_600_000,
      total: 20,
      correct: 15,
      wrong: 3,
      note: 'chapter 2',
    })
    return { data, math, physics, rec }
  }
  const stampOf = async (id: string) =>
    (await db.outbox.pending()).find((e) => e.id === id)?.data.updatedAt

  it('edits a session, and its undo writes the old fields back as a new change', async () => {
    const { data, physics, rec } = await setUp()
    const edit = (await data.updateSession(rec.id, {
      lessonId: physics.id,
      startedAt: at(10),
      correct: 20,
      wrong: 0,
    }))!
    expect(data.sessionById(rec.id)).toMatchObject({
      lessonId: physics.id,
      endedAt: at(11),
      darsad: 100,
      note: 'chapter 2',
    })
    const edited = await stampOf(rec.id)
    await edit.undo()
    expect(data.sessionById(rec.id)).toMatchObject({
      lessonId: rec.lessonId,
      startedAt: at(9),
      darsad: 70,
      createdAt: rec.createdAt,
    })
    const undone = await stampOf(rec.id)
    expect(undone).toBeGreaterThan(edited!)
    // Run again, it finds the fields already back and writes nothing.
    await edit.undo()
    expect(await stampOf(rec.id)).toBe(undone)
  })

  it.each([
    ['add', async ({ data, rec }: Awaited<ReturnType<typeof setUp>>) => data.addPastSession(rec)],
    [
      'delete',
      async ({ data, rec }: Awaited<ReturnType<typeof setUp>>) => data.removeSession(rec.id),
    ],
  ])('undoes a %s by the opposite write, once however often it runs', async (_, act) => {
    const ctx = await setUp()
    const before = ctx.data.sessions.map((s) => s.id)
    const { undo } = await act(ctx)
    expect(ctx.data.sessions.map((s) => s.id)).not.toEqual(before)
    await undo()
    expect(ctx.data.sessions.map((s) => s.id)).toEqual(before)
    const stamps = (await db.outbox.pending()).map((e) => e.data.updatedAt)
    await undo()
    expect((await db.outbox.pending()).map((e) => e.data.updatedAt)).toEqual(stamps)
  })

  it('edits nothing it no longer shows', async () => {
    const { data, rec } = await setUp()
    await db.sessions.remove(rec.id)
    await data.load()
    expect(await data.updateSession(rec.id, { note: 'late' })).toBeNull()
    expect(await db.sessions.list()).toEqual([])
  })
})
