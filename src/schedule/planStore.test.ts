import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { db } from '../data/appDb'
import type { PlanBlock } from '../data/records'
import { blockSnapshot } from './plan'
import { usePlan, type Undo } from './planStore'

// 2025-05-13 is a Tuesday.
const tue = '2025-05-13'
const fields = { day: tue, startMin: 600, durationMin: 60, lessonId: 'math', note: 'Algebra' }

beforeEach(async () => {
  await db.clearAll()
  setActivePinia(createPinia())
})
afterEach(() => {
  vi.restoreAllMocks()
})

/** Every stored block, deleted ones included (each write marks its record in the outbox). */
async function stored(): Promise<PlanBlock[]> {
  const entries = await db.outbox.pending()
  return entries
    .filter((e) => e.table === 'planBlocks')
    .map((e) => e.data as PlanBlock)
    .sort((a, b) => (a.id < b.id ? -1 : 1))
}

/** What the user sees: the alive blocks' editable fields. */
const shown = (blocks: readonly PlanBlock[]) =>
  blocks.map((b) => ({ id: b.id, seriesId: b.seriesId, ...blockSnapshot(b) }))

/** A weekly series of 4 Tuesdays and one single block on the Wednesday. */
async function fixture() {
  const plan = usePlan()
  await plan.load()
  const { recs: series } = await plan.add(fields, { freq: 'weekly', weeks: 4 })
  const {
    recs: [single],
  } = await plan.add({ ...fields, day: '2025-05-14', lessonId: 'bio', note: '' })
  return { plan, series, single: single! }
}

describe('loading', () => {
  it('mirrors the alive blocks in id order as frozen records, replaced whole', async () => {
    const [a, b, c] = await db.planBlocks.addMany([
      { ...fields },
      { ...fields, day: '2025-05-14' },
      { ...fields, day: '2025-05-15' },
    ])
    await db.planBlocks.removeMany([b!.id])
    const plan = usePlan()
    expect(plan.loaded).toBe(false)
    await plan.load()
    expect(plan.loaded).toBe(true)
    expect(plan.blocks.map((x) => x.id)).toEqual([a!.id, c!.id])
    expect(Object.isFrozen(plan.blocks)).toBe(true)
    expect(Object.isFrozen(plan.blocks[0])).toBe(true)
    const before = plan.blocks
    await plan.load()
    expect(plan.blocks).not.toBe(before)
  })

  it('reads rows without a usable day or lesson as missing', async () => {
    const good: PlanBlock = {
      ...fields,
      id: '01GOOD',
      seriesId: null,
      createdBy: 'me',
      createdAt: 1,
      updatedAt: 1,
      deleted: false,
    }
    await db.addMany({
      planBlocks: [
        good,
        { ...good, id: '01NODAY', day: 'soon' },
        { ...good, id: '01NOLESSON', lessonId: 7 } as unknown as PlanBlock,
      ],
    })
    const plan = usePlan()
    await plan.load()
    expect(plan.blocks.map((b) => b.id)).toEqual(['01GOOD'])
  })

  it('never lets an older read replace a newer one', async () => {
    const plan = usePlan()
    let release!: () => void
    const list = db.planBlocks.list.bind(db.planBlocks)
    vi.spyOn(db.planBlocks, 'list').mockImplementationOnce(async () => {
      const rows = await list()
      await new Promise<void>((resolve) => (release = resolve))
      return rows
    })
    const stale = plan.load()
    await vi.waitFor(() => expect(release).toBeDefined())
    await plan.add(fields)
    release()
    await stale
    expect(plan.blocks).toHaveLength(1)
  })
})

describe('the first load of a long history', () => {
  const row = (i: number): PlanBlock => ({
    ...fields,
    id: `01${String(i).padStart(6, '0')}`,
    seriesId: null,
    createdBy: 'me',
    createdAt: i,
    updatedAt: i,
    deleted: false,
  })
  // More rows than one task reads, every thousandth without a usable day.
  const rows = Array.from({ length: 7000 }, (_, i) =>
    i % 1000 === 7 ? { ...row(i), day: 'x' } : row(i),
  )
  const expected = rows.filter((_, i) => i % 1000 !== 7).map((b) => b.id)

  it('reads every usable row in order across its tasks, as a reload does', async () => {
    vi.spyOn(db.planBlocks, 'list').mockResolvedValue(rows)
    const plan = usePlan()
    await plan.load()
    expect(plan.blocks.map((b) => b.id)).toEqual(expected)
    expect(Object.isFrozen(plan.blocks)).toBe(true)
    await plan.load()
    expect(plan.blocks.map((b) => b.id)).toEqual(expected)
  })

  it('gives way to a newer read that lands while it is still reading', async () => {
    const newer = [row(99_999)]
    vi.spyOn(db.planBlocks, 'list').mockResolvedValueOnce(rows).mockResolvedValueOnce(newer)
    const plan = usePlan()
    const first = plan.load()
    await plan.load()
    await first
    expect(plan.blocks.map((b) => b.id)).toEqual([newer[0]!.id])
  })
})

describe('getters', () => {
  it('groups by day and finds blocks by id', async () => {
    const { plan, series, single } = await fixture()
    expect([...plan.byDay.keys()]).toEqual([
      tue,
      '2025-05-20',
      '2025-05-27',
      '2025-06-03',
      '2025-05-14',
    ])
    expect(plan.byDay.get('2025-05-14')).toEqual([single])
    expect(plan.blockById(single.id)).toBe(plan.blocks.at(-1))
    expect(plan.blockById('nope')).toBeNull()
    expect(plan.blockById(series[0]!.id)?.day).toBe(tue)
  })

  it('lists later repeats only', async () => {
    const { plan, series, single } = await fixture()
    const ids = (bs: readonly PlanBlock[]) => bs.map((b) => b.id)
    expect(ids(plan.laterInSeries(series[1]!))).toEqual(ids(series.slice(2)))
    expect(plan.laterInSeries(series[3]!)).toEqual([])
    expect(plan.laterInSeries(single)).toEqual([])
  })
})

describe('add', () => {
  it.each([
    ['10 minutes as 15', { durationMin: 10 }, { startMin: 600, durationMin: 15 }],
    [
      '2000 minutes as 1440 from 04:00',
      { durationMin: 2000 },
      { startMin: 240, durationMin: 1440 },
    ],
    ['a start of 100 at 240', { startMin: 100 }, { startMin: 240 }],
    ['1670 for 60 at 1620', { startMin: 1670 }, { startMin: 1620 }],
    ['600.5 at 601', { startMin: 600.5 }, { startMin: 601 }],
    ['a note trimmed', { note: '  Algebra  ' }, { note: 'Algebra' }],
    ['a missing note as ""', { note: undefined }, { note: '' }],
  ])('stores %s', async (_, change, expected) => {
    const plan = usePlan()
    const { recs } = await plan.add({ ...fields, ...change })
    expect(recs[0]).toMatchObject(expected)
    expect(plan.blocks[0]).toMatchObject(expected)
  })

  it('gives a repeat one new series and a single day none', async () => {
    const plan = usePlan()
    const { recs } = await plan.add(fields, { freq: 'weekly', weeks: 4 })
    expect(recs.map((r) => r.day)).toEqual([tue, '2025-05-20', '2025-05-27', '2025-06-03'])
    expect(new Set(recs.map((r) => r.seriesId)).size).toBe(1)
    expect(recs[0]!.seriesId).toMatch(/^[0-9A-Z]{26}$/)
    expect(recs.every((r) => r.createdBy === 'me')).toBe(true)
    // Custom with no other chosen weekday in one week yields the first day only.
    const lone = await plan.add(fields, { freq: 'custom', weeks: 1, weekdays: [] })
    expect(lone.recs).toHaveLength(1)
    expect(lone.recs[0]!.seriesId).toBeNull()
    expect(plan.blocks).toHaveLength(5)
  })
})

describe('update', () => {
  it('writes the patch, normalised over the stored block', async () => {
    const { plan, single } = await fixture()
    const result = await plan.update(single.id, { durationMin: 1400 })
    // Lengthening past 04:00 pulls the start earlier.
    expect(result!.rec).toMatchObject({ startMin: 280, durationMin: 1400, lessonId: 'bio' })
    expect(plan.blockById(single.id)).toBe(result!.rec)
  })

  it('keeps fields a patch leaves undefined', async () => {
    const { plan, series } = await fixture()
    await plan.update(series[0]!.id, { startMin: 660, note: undefined })
    expect(plan.blockById(series[0]!.id)).toMatchObject({ startMin: 660, note: 'Algebra' })
  })

  it('yields null and writes nothing for a block it does not show', async () => {
    const { plan } = await fixture()
    const before = await stored()
    expect(await plan.update('01UNKNOWN', { startMin: 700 })).toBeNull()
    expect(await stored()).toEqual(before)
  })
})

describe('updateSeriesFrom', () => {
  it('changes the chosen block and its later repeats, never the earlier ones', async () => {
    const { plan, series } = await fixture()
    const [first, second, third, fourth] = series as [PlanBlock, PlanBlock, PlanBlock, PlanBlock]
    const { count } = await plan.updateSeriesFrom(second, {
      ...blockSnapshot(second),
      day: '2025-05-21',
      startMin: 720,
    })
    expect(count).toBe(3)
    expect(plan.blockById(first.id)).toEqual(first)
    expect(plan.blockById(second.id)).toMatchObject({ day: '2025-05-21', startMin: 720 })
    // The day goes to the chosen block only.
    expect(plan.blockById(third.id)).toMatchObject({ day: third.day, startMin: 720 })
    expect(plan.blockById(fourth.id)).toMatchObject({ day: fourth.day, startMin: 720 })
  })
})

describe('makeSeries', () => {
  it('makes a single block the first of a new series, later days made as an add makes them', async () => {
    const { plan, series, single } = await fixture()
    // Wednesday moved to Thursday with a new start, then every week for 3 weeks.
    const result = await plan.makeSeries(
      single.id,
      { ...blockSnapshot(single), day: '2025-05-15', startMin: 900, note: ' Ch. 2 ' },
      { freq: 'weekly', weeks: 3 },
    )
    const recs = result!.recs
    expect(recs.map((r) => r.day)).toEqual(['2025-05-15', '2025-05-22', '2025-05-29'])
    expect(recs[0]!.id).toBe(single.id)
    const seriesId = recs[0]!.seriesId
    expect(seriesId).toMatch(/^[0-9A-Z]{26}$/)
    expect(seriesId).not.toBe(series[0]!.seriesId)
    for (const r of recs) {
      expect(r).toMatchObject({ seriesId, startMin: 900, durationMin: 60, lessonId: 'bio' })
      expect(r.note).toBe('Ch. 2')
      expect(plan.blockById(r.id)).toBe(r)
    }
    expect(plan.laterInSeries(recs[0]!).map((b) => b.id)).toEqual(recs.slice(1).map((r) => r.id))
  })

  it('with a rule that yields the one day only, is a plain update without a series', async () => {
    const { plan, single } = await fixture()
    const result = await plan.makeSeries(
      single.id,
      { ...blockSnapshot(single), startMin: 700 },
      { freq: 'custom', weeks: 1, weekdays: [] },
    )
    expect(result!.recs).toEqual([plan.blockById(single.id)])
    expect(plan.blockById(single.id)).toMatchObject({ startMin: 700, seriesId: null })
    expect(plan.blocks).toHaveLength(5)
    expect(await plan.makeSeries('01UNKNOWN', {}, { freq: 'daily' })).toBeNull()
  })
})

describe('remove, removeSeriesFrom and copy', () => {
  it('removes a block and its later repeats, counting the block', async () => {
    const { plan, series } = await fixture()
    const { count } = await plan.removeSeriesFrom(series[2]!)
    expect(count).toBe(2)
    expect(plan.blocks.map((b) => b.id)).toEqual([series[0]!.id, series[1]!.id, plan.blocks[2]!.id])
  })

  it('copies the days given, as independent new blocks, doubling on a second copy', async () => {
    const { plan, single } = await fixture()
    const week = ['2025-05-13', '2025-05-14']
    const first = await plan.copy(week, 7)
    expect(first.count).toBe(2)
    const copies = plan.byDay.get('2025-05-21')!
    expect(copies).toHaveLength(1)
    expect(copies[0]).toMatchObject({ ...blockSnapshot(single), day: '2025-05-21', seriesId: null })
    expect(copies[0]!.id).not.toBe(single.id)
    await plan.copy(week, 7)
    expect(plan.byDay.get('2025-05-21')).toHaveLength(2)
    expect(plan.byDay.get('2025-05-20')).toHaveLength(3)
  })

  it('copies nothing from empty days and gives no undo', async () => {
    const { plan } = await fixture()
    const before = await stored()
    expect(await plan.copy(['2025-01-01'], 1)).toEqual({ count: 0, undo: null })
    expect(await stored()).toEqual(before)
  })
})

describe('undo', () => {
  type Run = (f: Awaited<ReturnType<typeof fixture>>) => Promise<Undo>
  const cases: [string, Run][] = [
    ['add', async ({ plan }) => (await plan.add(fields, { freq: 'daily', weeks: 1 })).undo],
    [
      'update',
      async ({ plan, single }) =>
        (await plan.update(single.id, { startMin: 900, note: 'x' }))!.undo,
    ],
    [
      'updateSeriesFrom',
      async ({ plan, series }) =>
        (
          await plan.updateSeriesFrom(series[1]!, {
            ...blockSnapshot(series[1]!),
            startMin: 720,
            lessonId: 'chem',
          })
        ).undo,
    ],
    [
      'remove',
      async ({ plan, series, single }) => (await plan.remove([single.id, series[0]!.id])).undo,
    ],
    [
      'removeSeriesFrom',
      async ({ plan, series }) => (await plan.removeSeriesFrom(series[1]!)).undo,
    ],
    ['copy', async ({ plan }) => (await plan.copy(['2025-05-13', '2025-05-14'], 1)).undo!],
    [
      'makeSeries',
      async ({ plan, single }) =>
        (await plan.makeSeries(
          single.id,
          { ...blockSnapshot(single), startMin: 720 },
          { freq: 'daily', weeks: 1 },
        ))!.undo,
    ],
  ]

  it.each(cases)(
    'of %s is a new write back to what was shown, and a no-op the second time',
    async (_, run) => {
      const f = await fixture()
      const before = shown(f.plan.blocks)
      const undo = await run(f)
      expect(shown(f.plan.blocks)).not.toEqual(before)
      const afterAction = await stored()

      await undo()
      expect(shown(f.plan.blocks)).toEqual(before)
      const once = await stored()
      // Not a rollback: every record it touched carries a newer stamp than before.
      const previous = new Map(afterAction.map((r) => [r.id, r.updatedAt]))
      const touched = once.filter((r) => r.updatedAt !== previous.get(r.id))
      expect(touched.length).toBeGreaterThan(0)
      for (const r of touched) expect(r.updatedAt).toBeGreaterThan(previous.get(r.id)!)

      await undo()
      expect(await stored()).toEqual(once)
      expect(shown(f.plan.blocks)).toEqual(before)
    },
  )

  it('acts on ids, so it stays valid after later changes', async () => {
    const { plan, series, single } = await fixture()
    const { undo } = (await plan.update(single.id, { startMin: 900 }))!
    await plan.remove([series[0]!.id])
    await plan.add({ ...fields, day: '2025-05-14', startMin: 480 })
    await undo()
    expect(plan.blockById(single.id)).toMatchObject(blockSnapshot(single))
    expect(plan.blockById(series[0]!.id)).toBeNull()
    expect(plan.byDay.get('2025-05-14')).toHaveLength(2)
  })
})

describe('failures', () => {
  it('a failed write rejects before any reload, keeping the list and giving no undo', async () => {
    const { plan, single } = await fixture()
    const before = plan.blocks
    const failure = Object.assign(new Error('quota'), { code: 'quota' })
    vi.spyOn(db.planBlocks, 'update').mockRejectedValueOnce(failure)
    const list = vi.spyOn(db.planBlocks, 'list')
    await expect(plan.update(single.id, { startMin: 900 })).rejects.toBe(failure)
    vi.spyOn(db.planBlocks, 'addMany').mockRejectedValueOnce(failure)
    await expect(plan.add(fields)).rejects.toBe(failure)
    expect(list).not.toHaveBeenCalled()
    expect(plan.blocks).toBe(before)
  })

  it('a failed reload after a landed write still hands back the undo', async () => {
    const { plan, single } = await fixture()
    vi.spyOn(db.planBlocks, 'list').mockRejectedValueOnce(new Error('busy'))
    const { undo } = await plan.remove([single.id])
    await plan.load()
    expect(plan.blockById(single.id)).toBeNull()
    await undo()
    expect(plan.blockById(single.id)).not.toBeNull()
  })
})
