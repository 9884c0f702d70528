// The embedded engine's queue: what shares a commit, what a failure undoes, what a reader beside
// the writer sees, and that the WAL starts over while writes keep coming.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Driver } from './driver'
import { openSqlite } from './sqlite'

let folder: string
let file: string
const open: Driver[] = []
const opened = (driver: Driver) => (open.push(driver), driver)

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'korvel-sqlite-'))
  file = join(folder, 'test.db')
  const writer = opened(openSqlite(file))
  await writer.write(async (tx) => {
    await tx.run('CREATE TABLE parents (id INTEGER PRIMARY KEY)')
    await tx.run(
      'CREATE TABLE items (id INTEGER PRIMARY KEY, parent INTEGER REFERENCES parents (id), v TEXT)',
    )
    await tx.run('INSERT INTO parents (id) VALUES (1)')
  })
})

afterEach(async () => {
  for (const driver of open.splice(0)) await driver.close()
  rmSync(folder, { recursive: true, force: true })
})

const items = (driver: Driver) =>
  driver.read((tx) => tx.all<{ id: number }>('SELECT id FROM items ORDER BY id'))
const insert = (driver: Driver, id: number) =>
  driver.write((tx) => tx.run('INSERT INTO items (id, parent, v) VALUES (?, 1, ?)', [id, 'x']))

describe('the writing connection', () => {
  it('runs operations in the order they came, each seeing the ones before', async () => {
    const writer = open[0]!
    const seen: number[] = []
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        writer.write(async (tx) => {
          seen.push((await tx.all('SELECT id FROM items')).length)
          await tx.run('INSERT INTO items (id, parent) VALUES (?, 1)', [i])
        }),
      ),
    )
    expect(seen).toEqual(Array.from({ length: 50 }, (_, i) => i))
  })

  it('undoes only the operation that failed, and keeps the rest of its commit', async () => {
    const writer = open[0]!
    const outcomes = await Promise.allSettled([
      insert(writer, 1),
      writer.write(async (tx) => {
        await tx.run('INSERT INTO items (id, parent) VALUES (2, 1)')
        await tx.run('INSERT INTO items (id, parent) VALUES (1, 1)') // taken
      }),
      insert(writer, 3),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(await items(writer)).toEqual([{ id: 1 }, { id: 3 }])
  })

  it('undoes the slice around a whole write that fails, and runs the others again', async () => {
    const writer = open[0]!
    const runs: string[] = []
    const outcomes = await Promise.allSettled([
      writer.write(async (tx) => {
        runs.push('guarded')
        await tx.run('INSERT INTO items (id, parent) VALUES (1, 1)')
      }),
      writer.writeWhole(async (tx) => {
        runs.push('whole')
        await tx.run('INSERT INTO items (id, parent) VALUES (2, 1)')
      }),
      writer.writeWhole(async (tx) => {
        runs.push('failing')
        // Its own first insert goes with the slice; nothing of it may stay.
        await tx.run('INSERT INTO items (id, parent) VALUES (3, 1)')
        await tx.run('INSERT INTO items (id, parent) VALUES (1, 1)') // taken
      }),
      insert(writer, 4),
    ])
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ])
    expect(await items(writer)).toEqual([{ id: 1 }, { id: 2 }, { id: 4 }])
    // Those that shared its slice (both, unless the slice's few milliseconds ran out between
    // them) ran a second time, in their order, once the slice was undone.
    const again = runs.slice(3)
    expect(runs.slice(0, 3)).toEqual(['guarded', 'whole', 'failing'])
    expect(again).toEqual(['guarded', 'whole'].slice(2 - again.length))
  })

  it('fails every operation of a commit that fails, and keeps none of them', async () => {
    const writer = open[0]!
    const outcomes = await Promise.allSettled([
      insert(writer, 1),
      // Checked only at the commit, which then fails for the whole slice.
      writer.write(async (tx) => {
        await tx.run('PRAGMA defer_foreign_keys = ON')
        await tx.run('INSERT INTO items (id, parent) VALUES (2, 99)')
      }),
      insert(writer, 3),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(await items(writer)).toEqual([])
    await insert(writer, 4)
    expect(await items(writer)).toEqual([{ id: 4 }])
  })
})

describe('a reading connection', () => {
  it('sees every commit made before it read, and refuses to write', async () => {
    const writer = open[0]!
    const reader = opened(openSqlite(file, { readonly: true }))
    for (let i = 1; i <= 20; i++) {
      await insert(writer, i)
      expect((await items(reader)).length).toBe(i)
    }
    await expect(insert(reader, 99)).rejects.toThrow('only reads')
  })

  it('lets the WAL start over while writes keep coming', async () => {
    const busy = join(folder, 'busy.db')
    const writer = opened(openSqlite(busy, { restartAfter: 64 }))
    await writer.write((tx) => tx.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)'))
    const reader = opened(openSqlite(busy, { readonly: true }))
    // Frames in the WAL: the count in the header of the WAL's index, read without a connection,
    // since a checkpoint of the test's own would do the writer's part for it.
    const walFrames = () => readFileSync(`${busy}-shm`).readUInt32LE(16)
    const frames: number[] = []
    const until = Date.now() + 2500
    const row = 'v'.repeat(3000)
    // Enough writes always waiting that the writer is never idle, as under a flood of pushes.
    const lanes = Array.from({ length: 50 }, async () => {
      while (Date.now() < until)
        await writer.write((tx) => tx.run('INSERT INTO t (v) VALUES (?)', [row]))
    })
    const reading = (async () => {
      while (Date.now() < until) await reader.read((tx) => tx.get('SELECT count(*) FROM t'))
    })()
    while (Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 50))
      frames.push(walFrames())
    }
    await Promise.all([...lanes, reading])
    expect(Math.max(...frames)).toBeGreaterThan(64)
    expect(frames.some((n, i) => i > 0 && n < frames[i - 1]!)).toBe(true)
  }, 10_000)
})
