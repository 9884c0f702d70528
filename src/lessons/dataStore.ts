// The `data` store: the alive lessons and sessions, mirrored from the database after every write.
import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { requestPersistence } from '../app/install'
import { largeReload, nextTask, readInSteps } from '../app/nextTask'
import { db } from '../data/appDb'
import { backupFileName, backupText, backupType, parseBackupText, readBackup } from '../data/backup'
import type { LessonLook, LessonPatch, NewSession, SessionPatch } from '../data/db'
import type { RestorePoint } from '../data/dbRestorePoints'
import { dayKeyOf } from '../data/days'
import { offerDownload } from '../data/download'
import type { Lesson, Session } from '../data/records'
import type { PointOutcome } from '../data/restorePoints'

const noSessions: readonly Session[] = Object.freeze([])

/** Puts a change back by a new write (never a rollback); done once the store has reloaded. */
export type Undo = () => Promise<void>

/** The fields of a session that a user may change, as an undo writes them back. */
type SessionSnapshot = Required<Omit<NewSession, 'note'>> & { note: string }

function snapshotOf(session: Session): SessionSnapshot {
  return {
    lessonId: session.lessonId,
    startedAt: session.startedAt,
    durationMs: session.durationMs,
    total: session.total,
    correct: session.correct,
    wrong: session.wrong,
    note: session.note,
  }
}

const sameSnapshot = (a: SessionSnapshot, b: SessionSnapshot) =>
  (Object.keys(a) as (keyof SessionSnapshot)[]).every((field) => a[field] === b[field])

const frozenRow = <T extends object>(row: T): T => Object.freeze({ ...row })

function frozenList<T extends object>(rows: readonly T[]): readonly T[] {
  return Object.freeze(rows.map(frozenRow))
}

/** Rows the first load turns into records per task. */
const firstLoadStep = 2500

const isBlank = (name: unknown) => typeof name !== 'string' || name.trim() === ''

/**
 * A store of another area, only when it has been created: looked up in this store's Pinia rather
 * than imported, since those stores import this one.
 */
function existingStore(id: string): Record<string, unknown> | undefined {
  const self = useData() as unknown as { _p?: { _s?: Map<string, Record<string, unknown>> } }
  return self._p?._s?.get(id)
}

async function reloadStore(id: string, action: string): Promise<void> {
  const run = existingStore(id)?.[action]
  if (typeof run !== 'function') return
  try {
    await (run as () => Promise<void>)()
  } catch {
    // the data is written; the change announcement reloads that store again shortly
  }
}

/** Asks once per device that the browser never evict the database; nobody waits for it. */
function startPersistenceRequest(): void {
  void requestPersistence()
}

export const useData = defineStore('data', () => {
  const lessons = shallowRef<readonly Lesson[]>(Object.freeze([]))
  const sessions = shallowRef<readonly Session[]>(noSessions)
  const loaded = ref(false)
  /** The device's restore points, newest first; read when the settings screen asks. */
  const points = shallowRef<readonly RestorePoint[]>(Object.freeze([]))

  // Loads can overlap (an own write and a change from another window); an older read never
  // replaces a newer one.
  let started = 0
  let applied = 0

  async function load(): Promise<void> {
    const ticket = ++started
    const [lessonRows, sessionRows] = await Promise.all([db.lessons.list(), db.sessions.list()])
    const nextLessons = frozenList(lessonRows)
    // The first load of a long history is spread over several tasks.
    const nextSessions = loaded.value
      ? frozenList(sessionRows)
      : Object.freeze(await readInSteps(sessionRows, frozenRow, firstLoadStep))
    // A large reload (a first pull) redraws in a task apart from the database's reply: together
    // they were one long task. Never at the start, which must not wait a task longer.
    if (loaded.value && nextSessions.length > largeReload) {
      await nextTask()
      if (ticket < applied) return
      applied = ticket
      // What the lessons feed (the lesson lists and sheets) redraws in a task of its own too;
      // the sessions come second, so none is shown before its lesson.
      lessons.value = nextLessons
      await nextTask()
    }
    if (ticket < applied) return
    applied = ticket
    lessons.value = nextLessons
    sessions.value = nextSessions
    loaded.value = true
  }

  // The write itself has landed: a failed reload must not report it as failed (a retried save
  // would store the session twice). The change announcement reloads again shortly.
  async function reload(): Promise<void> {
    try {
      await load()
    } catch {
      // the previous lists stay until the next successful load
    }
  }

  const lessonsById = computed(() => new Map(lessons.value.map((l) => [l.id, l])))
  const sessionsById = computed(() => new Map(sessions.value.map((s) => [s.id, s])))
  const sessionsByDay = computed(() => {
    const days = new Map<string, Session[]>()
    for (const session of sessions.value) {
      const list = days.get(session.day)
      if (list) list.push(session)
      else days.set(session.day, [session])
    }
    for (const list of days.values()) Object.freeze(list)
    return days as Map<string, readonly Session[]>
  })

  const lessonById = computed(
    () =>
      (id: string | null | undefined): Lesson | null =>
        (typeof id === 'string' && lessonsById.value.get(id)) || null,
  )

  const sessionById = computed(
    () =>
      (id: string | null | undefined): Session | null =>
        (typeof id === 'string' && sessionsById.value.get(id)) || null,
  )

  const sessionsOn = computed(
    () =>
      (day: string = dayKeyOf(Date.now())): readonly Session[] =>
        sessionsByDay.value.get(day) ?? noSessions,
  )

  async function addLesson(name: string, look: LessonLook = {}): Promise<Lesson | null> {
    if (isBlank(name)) return null
    const lesson = await db.lessons.add(name, look)
    await reload()
    return lessonsById.value.get(lesson.id) ?? Object.freeze(lesson)
  }

  async function renameLesson(id: string, name: string): Promise<void> {
    if (isBlank(name)) return
    await db.lessons.rename(id, name)
    await reload()
  }

  async function updateLesson(id: string, patch: LessonPatch): Promise<Lesson | null> {
    const lesson = await db.lessons.update(id, {
      name: patch.name,
      color: patch.color,
      icon: patch.icon,
    })
    await reload()
    if (!lesson) return null
    return lessonsById.value.get(lesson.id) ?? Object.freeze(lesson)
  }

  async function removeLesson(id: string): Promise<void> {
    await db.lessons.remove(id)
    await reload()
  }

  async function addSession(fields: NewSession): Promise<Session> {
    const session = await db.sessions.add(fields)
    await reload()
    try {
      startPersistenceRequest()
    } catch {
      // asking for durable storage is a courtesy; the session is stored either way
    }
    return Object.freeze(session)
  }

  /** A session entered by hand, with the undo that takes it away again. */
  async function addPastSession(fields: NewSession): Promise<{ rec: Session; undo: Undo }> {
    const rec = await addSession(fields)
    return { rec: sessionsById.value.get(rec.id) ?? rec, undo: () => removeSessionsQuiet([rec.id]) }
  }

  /**
   * Rewrites a shown session under a fresh stamp; null when it is not shown (deleted meanwhile).
   * The undo writes back what it held before.
   */
  async function updateSession(
    id: string,
    patch: SessionPatch,
  ): Promise<{ rec: Session; undo: Undo } | null> {
    const shown = sessionsById.value.get(id)
    if (!shown) return null
    const before = snapshotOf(shown)
    const rec = await db.sessions.update(id, patch)
    await reload()
    if (!rec) return null
    return {
      rec: sessionsById.value.get(id) ?? Object.freeze(rec),
      undo: () => updateSessionQuiet(id, before),
    }
  }

  async function removeSession(id: string): Promise<{ undo: Undo }> {
    await db.sessions.remove(id)
    await reload()
    return { undo: () => restoreSessionsQuiet([id]) }
  }

  // ---- quiet actions: what the undos run, each a write of its own

  async function removeSessionsQuiet(ids: readonly string[]): Promise<void> {
    for (const id of ids) await db.sessions.remove(id)
    await reload()
  }

  async function restoreSessionsQuiet(ids: readonly string[]): Promise<void> {
    await db.sessions.restoreMany(ids)
    await reload()
  }

  // Writing back what a session already holds changes nothing, so an undo run twice writes once.
  async function updateSessionQuiet(id: string, fields: SessionSnapshot): Promise<void> {
    const shown = sessionsById.value.get(id)
    if (shown && sameSnapshot(snapshotOf(shown), fields)) return
    await db.sessions.update(id, fields)
    await reload()
  }

  async function reloadAll(): Promise<void> {
    await reload()
    await reloadStore('plan', 'load')
  }

  async function exportFile(): Promise<void> {
    const now = Date.now()
    const backup = await db.exportAll(now)
    offerDownload(new Blob([backupText(backup)], { type: backupType }), backupFileName(now))
  }

  async function loadPoints(): Promise<void> {
    points.value = frozenList(await db.points.list())
  }

  /** Keeps `points` in step with points kept or dropped elsewhere; returns what stops it. */
  function followPoints(): () => void {
    return db.points.onChange(() => void reloadPoints())
  }

  async function reloadPoints(): Promise<void> {
    try {
      await loadPoints()
    } catch {
      // the list is read again when the settings screen next asks
    }
  }

  /** Reloads every store a replaced set of tables feeds, settings included. */
  async function reloadReplaced(): Promise<void> {
    await reloadAll()
    await reloadStore('settings', 'hydrate')
    await reloadPoints()
  }

  /**
   * Restores from a chosen file; a bad file fails with `invalid` and changes nothing. A good one
   * is preceded by a restore point of what it replaces, whose outcome is returned.
   */
  async function importFile(file: Blob): Promise<PointOutcome> {
    const value = parseBackupText(await file.text())
    // Checked before the point, so a bad file leaves no trace at all.
    readBackup(value, Date.now())
    const point = await db.points.take('file')
    await db.importAll(value)
    await reloadReplaced()
    return point
  }

  /** Erases the device, after a restore point that can bring it all back. */
  async function clearAll(): Promise<PointOutcome> {
    const point = await db.points.take('erase')
    await db.clearAll()
    await reloadAll()
    await reloadPoints()
    return point
  }

  /** Goes back to a restore point; the outcome is that of the point kept of the state before. */
  async function restorePoint(id: string): Promise<PointOutcome> {
    const before = await db.points.restore(id)
    await reloadReplaced()
    return before
  }

  /** Today's restore point, when none was kept yet. */
  async function keepDailyPoint(now: number = Date.now()): Promise<PointOutcome> {
    const outcome = await db.points.takeDaily(now)
    if (outcome.id !== null) await reloadPoints()
    return outcome
  }

  async function seedDemo(names: readonly string[]): Promise<void> {
    // Only development builds offer it, so the generator stays out of the start-up bundle.
    const { makeDemoData } = await import('../data/demo')
    await db.addMany(makeDemoData(names))
    await reloadAll()
  }

  return {
    lessons,
    sessions,
    loaded,
    lessonById,
    sessionById,
    sessionsOn,
    load,
    addLesson,
    renameLesson,
    updateLesson,
    removeLesson,
    addSession,
    addPastSession,
    updateSession,
    removeSession,
    removeSessionsQuiet,
    restoreSessionsQuiet,
    updateSessionQuiet,
    exportFile,
    importFile,
    clearAll,
    points,
    loadPoints,
    followPoints,
    restorePoint,
    keepDailyPoint,
    seedDemo,
  }
})
