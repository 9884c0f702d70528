import { describe, expect, it } from 'vitest'
import { readInSteps } from './nextTask'

describe('readInSteps', () => {
  it('reads every row in order and leaves out what it turns into null', async () => {
    const rows = [1, 2, 3, 4, 5, 6, 7]
    const read = (n: number) => (n % 3 === 0 ? null : n * 10)
    expect(await readInSteps(rows, read, 2)).toEqual([10, 20, 40, 50, 70])
    expect(await readInSteps([], read, 2)).toEqual([])
  })

  it('reads at most a step of rows before it lets other tasks run', async () => {
    const seen: number[] = []
    const reading = readInSteps([1, 2, 3, 4, 5], (n) => (seen.push(n), n), 2)
    // What runs before the first yield is the first step alone.
    expect(seen).toEqual([1, 2])
    expect(await reading).toEqual([1, 2, 3, 4, 5])
  })
})
