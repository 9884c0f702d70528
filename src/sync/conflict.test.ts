import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { compareVersions, remoteWins, type Version } from './conflict'

describe('compareVersions', () => {
  it.each([
    [{ updatedAt: 2, deviceId: 'a' }, { updatedAt: 1, deviceId: 'z' }, 1],
    [{ updatedAt: 1, deviceId: 'z' }, { updatedAt: 2, deviceId: 'a' }, -1],
    [{ updatedAt: 5, deviceId: 'B' }, { updatedAt: 5, deviceId: 'a' }, 1],
    [{ updatedAt: 5, deviceId: 'a' }, { updatedAt: 5, deviceId: 'B' }, -1],
    [{ updatedAt: 5, deviceId: 'Dev' }, { updatedAt: 5, deviceId: 'dEV' }, 0],
    [{ updatedAt: 5 }, { updatedAt: 5, deviceId: '' }, 0],
    [{ updatedAt: 5 }, { updatedAt: 5, deviceId: 'a' }, -1],
  ])('orders %j against %j as %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order)
  })

  it('is a total order: antisymmetric and transitive', () => {
    const version = fc.record({
      updatedAt: fc.integer({ min: 0, max: 4 }),
      deviceId: fc.constantFrom('a', 'B', 'b', 'c', undefined),
    })
    fc.assert(
      fc.property(version, version, version, (a, b, c) => {
        expect(Math.sign(compareVersions(a, b))).toBe(-Math.sign(compareVersions(b, a)) || 0)
        if (compareVersions(a, b) > 0 && compareVersions(b, c) > 0)
          expect(compareVersions(a, c)).toBeGreaterThan(0)
      }),
    )
  })
})

describe('remoteWins', () => {
  const local: Version = { updatedAt: 10, deviceId: 'mine' }
  it.each([
    ['no local row', { updatedAt: 1, deviceId: 'x' }, null, false, true],
    ['an older version, nothing pending', { updatedAt: 9, deviceId: 'zz' }, local, false, false],
    ['an equal stamp, nothing pending', { updatedAt: 10, deviceId: 'a' }, local, false, true],
    ['a newer version, pending', { updatedAt: 11, deviceId: 'a' }, local, true, true],
    [
      'an equal stamp from a lower id, pending',
      { updatedAt: 10, deviceId: 'a' },
      local,
      true,
      false,
    ],
    [
      'an equal stamp from a higher id, pending',
      { updatedAt: 10, deviceId: 'N' },
      local,
      true,
      true,
    ],
    ['the same version, pending', { updatedAt: 10, deviceId: 'MINE' }, local, true, false],
    ['over a damaged local stamp', { updatedAt: 1 }, { updatedAt: 'x' }, false, true],
  ])('%s', (_, remote, localRow, pending, wins) => {
    expect(remoteWins(remote, localRow, pending)).toBe(wins)
  })
})
