import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { validateIncomingRow, type SyncedTable } from './rowCheck'

const lesson = {
  id: '01JAAAAAAAAAAAAAAAAAAAAAAA',
  name: 'Math',
  order: 2,
  color: 'teal',
  icon: 'atom',
  createdAt: 1_700_000_000_000,
  updatedAt: 1_700_000_000_500,
  deleted: false,
}
const session = {
  id: '01JBBBBBBBBBBBBBBBBBBBBBBB',
  lessonId: lesson.id,
  startedAt: 1_700_000_000_000,
  endedAt: 1_700_001_800_000,
  durationMs: 1_800_000,
  day: '2023-11-14',
  total: 30,
  correct: 20,
  wrong: 6,
  darsad: 60,
  note: 'chapter 3',
  createdAt: 1_700_001_800_000,
  updatedAt: 1_700_001_800_000,
  deleted: false,
}
const block = {
  id: '01JCCCCCCCCCCCCCCCCCCCCCCC',
  day: '2023-11-14',
  startMin: 600,
  durationMin: 90,
  lessonId: lesson.id,
  note: '',
  seriesId: null,
  createdBy: 'me',
  createdAt: 1_700_000_000_000,
  updatedAt: 1_700_000_000_000,
  deleted: false,
}
const meta = { key: 'settings.name', value: 'Sara', createdAt: 1, updatedAt: 2, deleted: false }
const rows = { lessons: lesson, sessions: session, planBlocks: block, meta }

const code = (table: SyncedTable, row: unknown): string | null => {
  try {
    validateIncomingRow(table, row)
    return null
  } catch (error) {
    return (error as { code?: string }).code ?? 'thrown'
  }
}

describe('validateIncomingRow', () => {
  it.each(Object.entries(rows) as [SyncedTable, object][])(
    'takes a %s row this version writes as it is',
    (table, row) => {
      expect(validateIncomingRow(table, row)).toEqual(row)
    },
  )

  it.each<[string, SyncedTable, Record<string, unknown>, Record<string, unknown>]>([
    ['a lesson without order sorts as 0', 'lessons', { order: undefined }, { order: 0 }],
    ['a lesson with a null order', 'lessons', { order: null }, { order: 0 }],
    [
      'a lesson without a look',
      'lessons',
      { color: undefined, icon: undefined },
      { color: null, icon: null },
    ],
    ['a colour outside the palette', 'lessons', { color: 'ember' }, { color: null }],
    [
      'a row without createdAt',
      'lessons',
      { createdAt: undefined },
      { createdAt: lesson.updatedAt },
    ],
    [
      'null counts of a session without a test',
      'sessions',
      { total: null, correct: null, wrong: null, darsad: null },
      {},
    ],
    [
      'counts left out',
      'sessions',
      { total: undefined, correct: undefined, wrong: undefined, darsad: undefined },
      { total: null, correct: null, wrong: null, darsad: null },
    ],
    ['a session without a note', 'sessions', { note: undefined }, { note: '' }],
    ['a null note', 'sessions', { note: null }, { note: '' }],
    ['a session without endedAt', 'sessions', { endedAt: undefined }, { endedAt: session.endedAt }],
    ['a negative score', 'sessions', { darsad: -33.3 }, {}],
    ['a session of no time', 'sessions', { durationMs: 0, endedAt: session.startedAt }, {}],
    [
      'a block past its day is pulled in',
      'planBlocks',
      { startMin: 1670, durationMin: 60 },
      { startMin: 1620 },
    ],
    [
      'a block of older fields',
      'planBlocks',
      { seriesId: undefined, createdBy: undefined, note: undefined },
      { seriesId: null, createdBy: 'me', note: '' },
    ],
    [
      'a block of a series',
      'planBlocks',
      { seriesId: 'S1', note: '  read  ' },
      { seriesId: 'S1', note: 'read' },
    ],
    ['a deleted meta row with any value', 'meta', { value: { a: [1, null] }, deleted: true }, {}],
    ['fields it does not know', 'sessions', { device: 'x' }, {}],
  ])('keeps %s', (_, table, change, fixed) => {
    const row = { ...rows[table], ...change }
    const expected = Object.fromEntries(
      Object.entries({ ...row, ...fixed }).filter(([, value]) => value !== undefined),
    )
    expect(validateIncomingRow(table, row)).toEqual(expected)
  })

  it.each<[string, SyncedTable, unknown]>([
    ['not an object', 'lessons', 'lesson'],
    ['a list', 'sessions', [session]],
    ['an unknown table', 'outbox' as SyncedTable, lesson],
    ['an empty id', 'lessons', { ...lesson, id: '' }],
    ['a numeric id', 'sessions', { ...session, id: 7 }],
    ['an empty meta key', 'meta', { ...meta, key: '' }],
    ['no deleted mark', 'lessons', { ...lesson, deleted: undefined }],
    ['a text deleted mark', 'lessons', { ...lesson, deleted: 'false' }],
    ['a text updatedAt', 'meta', { ...meta, updatedAt: '2' }],
    ['an updatedAt past the date range', 'lessons', { ...lesson, updatedAt: 1e300 }],
    ['a createdAt that is no time', 'planBlocks', { ...block, createdAt: 'yesterday' }],
    ['a lesson name that is not text', 'lessons', { ...lesson, name: 42 }],
    ['a lesson without a name', 'lessons', { ...lesson, name: undefined }],
    ['a text order', 'lessons', { ...lesson, order: '2' }],
    ['a fractional order', 'lessons', { ...lesson, order: 1.5 }],
    ['a start that is not a time', 'sessions', { ...session, startedAt: '2023-11-14' }],
    ['a start past the date range', 'sessions', { ...session, startedAt: 9e15 }],
    ['a duration of 1e300', 'sessions', { ...session, durationMs: 1e300 }],
    ['a negative duration', 'sessions', { ...session, durationMs: -1 }],
    ['a text duration', 'sessions', { ...session, durationMs: '1800000' }],
    ['an end that is not a time', 'sessions', { ...session, endedAt: null }],
    ['a day that is not a key', 'sessions', { ...session, day: 'today' }],
    ['a day that is no date', 'sessions', { ...session, day: '2023-02-30' }],
    ['a session without a day', 'sessions', { ...session, day: undefined }],
    ['a session without a lesson', 'sessions', { ...session, lessonId: null }],
    ['a text count', 'sessions', { ...session, total: '30' }],
    ['a negative count', 'sessions', { ...session, correct: -5 }],
    ['a fractional count', 'sessions', { ...session, wrong: 1.5 }],
    ['a text score', 'sessions', { ...session, darsad: '60' }],
    ['a note that is not text', 'sessions', { ...session, note: 5 }],
    ['a block note that is not text', 'planBlocks', { ...block, note: ['x'] }],
    ['a block with a text start', 'planBlocks', { ...block, startMin: '600' }],
    ['a block without duration', 'planBlocks', { ...block, durationMin: null }],
    ['a block on no day', 'planBlocks', { ...block, day: '2023-13-01' }],
    ['a block without a lesson', 'planBlocks', { ...block, lessonId: undefined }],
    ['a numeric series', 'planBlocks', { ...block, seriesId: 3 }],
  ])('refuses %s', (_, table, row) => {
    expect(code(table, row)).toBe('row_invalid')
  })

  it('leaves the row it was given untouched', () => {
    const row = { ...block, startMin: 100, note: ' x ' }
    const copy = structuredClone(row)
    validateIncomingRow('planBlocks', row)
    expect(row).toEqual(copy)
  })

  it('pulls in no module the service could not load', () => {
    // The service imports the check directly: nothing it reaches may need a browser or Dexie.
    const here = dirname(fileURLToPath(import.meta.url))
    const seen = new Set<string>()
    const outside: string[] = []
    const visit = (file: string) => {
      if (seen.has(file)) return
      seen.add(file)
      const source = readFileSync(file, 'utf8')
      for (const [, spec] of source.matchAll(/^(?:import|export)[^'"]*?from\s+'([^']+)'/gm)) {
        if (spec!.startsWith('.')) visit(join(dirname(file), `${spec}.ts`))
        else outside.push(spec!)
      }
    }
    visit(join(here, 'rowCheck.ts'))
    expect(outside).toEqual([])
    expect(seen.size).toBeGreaterThan(1)
  })
})
