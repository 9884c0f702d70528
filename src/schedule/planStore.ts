// The `plan` store: the alive plan blocks, mirrored from the database after every write. Every
// user action hands back an undo, which is itself a new write acting on ids.
import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { largeReload, nextTask, readInSteps } from '../app/nextTask'
import { db } from '../data/appDb'
import { newId, normalizeBlock, type BlockFields, type PlanBlock } from '../data/records'
import {
  blockSnapshot,
  changedBlockFields,
  editablePatch,
  expandRepeat,
  groupByDay,
  shiftBlocks,
  type BlockPatch,
  type BlockSnapshot,
  type RepeatRule,
} from './plan'

export type Undo = () => Promise<void>

/** What `add` takes: the note may be left out. */
export type NewBlock = Omit<BlockSnapshot, 'note'> & { note?: string }

export interface BlockChange {
  id: string
  patch: BlockPatch
}

const noBlocks: readonly PlanBlock[] = Object.freeze([])
/** Rows the first load turns into blocks per task. */
const firstLoadStep = 3000
const dayKeyPattern = /^\d{4}-\d{2}-\d{2}$/

/** A stored row as a block the views can use, or null for one too damaged to place. */
function readBlock(row: unknown): PlanBlock | null {
  if (typeof row !== 'object' || row === null) return null
  const r = row as Record<string, unknown>
  if (typeof r.id !== 'string' || typeof r.lessonId !== 'string') return null
  if (typeof r.day !== 'string' || !dayKeyPattern.test(r.day)) return null
  // One new object per block: there are thousands at start-up.
  const block = normalizeBlock(r as Partial<BlockFields> & Record<string, unknown>) as PlanBlock
  block.id = r.id
  block.createdAt = stamp(r.createdAt)
  block.updatedAt = stamp(r.updatedAt)
  block.deleted = false
  return Object.freeze(block)
}

const stamp = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

const sameFields = (a: BlockSnapshot, b: BlockSnapshot) =>
  a.day === b.day &&
  a.startMin === b.startMin &&
  a.durationMin === b.durationMin &&
  a.lessonId === b.lessonId &&
  a.note === b.note

const idsOf = (ids: readonly unknown[]): string[] => [
  ...new Set(ids.filter((id): id is string => typeof id === 'string')),
]

export const usePlan = defineStore('plan', () => {
  const blocks = shallowRef<readonly PlanBlock[]>(noBlocks)
  const loaded = ref(false)
  let firstEnded = () => {}
  const firstLoad = new Promise<void>((resolve) => (firstEnded = resolve))

  // Loads can overlap (an own write and a change from another window); an older read never
  // replaces a newer one.
  let started = 0
  let applied = 0

  async function load(): Promise<void> {
    const ticket = ++started
    try {
      const rows = await db.planBlocks.list()
      if (ticket < applied) return
      // The first load of a long history is spread over several tasks.
      const step = loaded.value ? rows.length + 1 : firstLoadStep
      const list = await readInSteps(rows, readBlock, step)
      if (ticket < applied) return
      // As the sessions do: a large reload redraws in a task apart from the database's reply.
      if (loaded.value && list.length > largeReload) {
        await nextTask()
        if (ticket < applied) return
      }
      applied = ticket
      blocks.value = Object.freeze(list)
      loaded.value = true
    } finally {
      if (ticket === 1) firstEnded()
    }
  }

  /**
   * Resolves once the first load has ended, with the blocks or, failed, without them; starts it
   * when none has.
   */
  function whenLoaded(): Promise<void> {
    if (started === 0) load().catch(() => {})
    return firstLoad
  }

  // The write has landed by now: a failed reload must not turn it into a failure, or the caller
  // would lose its undo. The change announcement reloads again shortly.
  async function reload(): Promise<void> {
    try {
      await load()
    } catch {
      // the previous list stays until the next successful load
    }
  }

  const byDay = computed(() => groupByDay(blocks.value))
  const byId = computed(() => new Map(blocks.value.map((b) => [b.id, b])))
  const bySeries = computed(() => {
    const out = new Map<string, PlanBlock[]>()
    for (const b of blocks.value) {
      if (b.seriesId === null) continue
      const list = out.get(b.seriesId)
      if (list) list.push(b)
      else out.set(b.seriesId, [b])
    }
    return out
  })

  const blockById = computed(
    () =>
      (id: string | null | undefined): PlanBlock | null =>
        (typeof id === 'string' && byId.value.get(id)) || null,
  )

  const laterInSeries = computed(
    () =>
      (block: Pick<PlanBlock, 'id' | 'day' | 'seriesId'> | null | undefined): PlanBlock[] => {
        if (!block || typeof block.seriesId !== 'string') return []
        const series = bySeries.value.get(block.seriesId) ?? []
        return series.filter((b) => b.day >= block.day && b.id !== block.id)
      },
  )

  /** The reloaded, frozen version of written records, in their given order. */
  function mirrored(records: readonly PlanBlock[]): PlanBlock[] {
    return records.map((r) => byId.value.get(r.id) ?? Object.freeze({ ...r }))
  }

  // ---- quiet actions: what the undos run

  async function removeQuiet(ids: readonly string[]): Promise<void> {
    const keys = idsOf(ids)
    if (keys.length === 0) return
    await db.planBlocks.removeMany(keys)
    await reload()
  }

  async function restoreQuiet(ids: readonly string[]): Promise<void> {
    const keys = idsOf(ids)
    if (keys.length === 0) return
    await db.planBlocks.restoreMany(keys)
    await reload()
  }

  async function updateManyQuiet(changes: readonly BlockChange[]): Promise<void> {
    // A change that would leave a shown block as it is is not written again, so running an undo
    // a second time changes nothing. Blocks not shown (deleted meanwhile) still get it.
    const due = changes
      .filter((c) => typeof c?.id === 'string')
      .map((c) => ({ id: c.id, patch: editablePatch(c.patch) }))
      .filter(({ id, patch }) => {
        const shown = byId.value.get(id)
        return !shown || !sameFields(shown, normalizeBlock({ ...shown, ...patch }))
      })
    if (due.length === 0) return
    await db.planBlocks.updateMany(due)
    await reload()
  }

  function updateQuiet(id: string, patch: BlockPatch): Promise<void> {
    return updateManyQuiet([{ id, patch }])
  }

  /** Takes back a new series: its copies go, and the block gets its fields and series back. */
  async function unseriesQuiet(
    id: string,
    before: BlockSnapshot & Pick<PlanBlock, 'seriesId'>,
    copies: readonly string[],
  ): Promise<void> {
    const shown = byId.value.get(id)
    const restored =
      shown &&
      sameFields(shown, normalizeBlock({ ...shown, ...before })) &&
      shown.seriesId === before.seriesId
    const remove = idsOf(copies).filter((c) => byId.value.has(c))
    if (restored && remove.length === 0) return
    await db.planBlocks.writeMany({
      update: restored ? [] : [{ id, patch: { ...before } }],
      remove,
    })
    await reload()
  }

  const restoring = (ids: readonly string[]): Undo => {
    const kept = [...ids]
    return () => restoreQuiet(kept)
  }
  const removing = (ids: readonly string[]): Undo => {
    const kept = [...ids]
    return () => removeQuiet(kept)
  }
  const writingBack = (snapshots: readonly BlockChange[]): Undo => {
    const kept = snapshots.map((s) => ({ id: s.id, patch: { ...s.patch } }))
    return () => updateManyQuiet(kept)
  }

  // ---- user actions

  async function add(
    fields: NewBlock,
    rule: RepeatRule | null = null,
  ): Promise<{ recs: PlanBlock[]; undo: Undo }> {
    const days = expandRepeat(fields.day, rule)
    const seriesId = days.length > 1 ? newId() : null
    const base = {
      startMin: fields.startMin,
      durationMin: fields.durationMin,
      lessonId: fields.lessonId,
      note: fields.note,
    }
    const created = await db.planBlocks.addMany(days.map((day) => ({ ...base, day, seriesId })))
    await reload()
    return { recs: mirrored(created), undo: removing(created.map((r) => r.id)) }
  }

  async function update(
    id: string,
    patch: BlockPatch,
  ): Promise<{ rec: PlanBlock; undo: Undo } | null> {
    const block = blockById.value(id)
    if (!block) return null
    const before = blockSnapshot(block)
    const rec = await db.planBlocks.update(id, editablePatch(patch))
    await reload()
    if (!rec) return null
    const [shown] = mirrored([rec])
    return { rec: shown!, undo: writingBack([{ id, patch: before }]) }
  }

  async function updateSeriesFrom(
    block: PlanBlock,
    patch: BlockPatch,
  ): Promise<{ count: number; undo: Undo }> {
    const whole = editablePatch(patch)
    const changes = changedBlockFields(block, whole)
    const items: BlockChange[] = [
      { id: block.id, patch: whole },
      ...laterInSeries.value(block).map((b) => ({ id: b.id, patch: changes })),
    ]
    const snapshots: BlockChange[] = []
    for (const { id } of items) {
      const shown = byId.value.get(id)
      if (shown) snapshots.push({ id, patch: blockSnapshot(shown) })
    }
    const written = await db.planBlocks.updateMany(items)
    await reload()
    return { count: written.length, undo: writingBack(snapshots) }
  }

  /**
   * Makes a block without a series the first of a new one: the block takes the patch and the
   * series, and each later day of the rule gets a copy, as an add would make them. A rule that
   * yields the block's day alone is a plain update.
   */
  async function makeSeries(
    id: string,
    patch: BlockPatch,
    rule: RepeatRule | null,
  ): Promise<{ recs: PlanBlock[]; undo: Undo } | null> {
    const block = blockById.value(id)
    if (!block) return null
    const whole = editablePatch(patch)
    const merged = normalizeBlock({ ...block, ...whole })
    const days = expandRepeat(merged.day, rule)
    if (days.length < 2) {
      const result = await update(id, whole)
      return result && { recs: [result.rec], undo: result.undo }
    }
    const before = { ...blockSnapshot(block), seriesId: block.seriesId }
    const seriesId = newId()
    const copy = {
      startMin: merged.startMin,
      durationMin: merged.durationMin,
      lessonId: merged.lessonId,
      note: merged.note,
      seriesId,
    }
    const { updated, added } = await db.planBlocks.writeMany({
      update: [{ id, patch: { ...whole, seriesId } }],
      add: days.slice(1).map((day) => ({ ...copy, day })),
    })
    await reload()
    const copies = added.map((r) => r.id)
    return {
      recs: mirrored([...updated, ...added]),
      undo: () => unseriesQuiet(id, before, copies),
    }
  }

  async function remove(ids: readonly string[]): Promise<{ undo: Undo }> {
    const keys = idsOf(ids)
    if (keys.length > 0) await db.planBlocks.removeMany(keys)
    await reload()
    return { undo: restoring(keys) }
  }

  async function removeSeriesFrom(block: PlanBlock): Promise<{ count: number; undo: Undo }> {
    const keys = idsOf([block.id, ...laterInSeries.value(block).map((b) => b.id)])
    await db.planBlocks.removeMany(keys)
    await reload()
    return { count: keys.length, undo: restoring(keys) }
  }

  async function copy(
    days: readonly string[],
    n: number,
  ): Promise<{ count: number; undo: Undo | null }> {
    // A day named twice is copied once: copying it twice would double its blocks.
    const sources = [...new Set(days)].flatMap((day) => byDay.value.get(day) ?? [])
    if (sources.length === 0) return { count: 0, undo: null }
    const created = await db.planBlocks.addMany(shiftBlocks(sources, n))
    await reload()
    return { count: created.length, undo: removing(created.map((r) => r.id)) }
  }

  return {
    blocks,
    loaded,
    whenLoaded,
    byDay,
    blockById,
    laterInSeries,
    load,
    add,
    update,
    updateSeriesFrom,
    makeSeries,
    remove,
    removeSeriesFrom,
    copy,
    removeQuiet,
    restoreQuiet,
    updateManyQuiet,
    updateQuiet,
    unseriesQuiet,
  }
})

export type PlanStore = ReturnType<typeof usePlan>
