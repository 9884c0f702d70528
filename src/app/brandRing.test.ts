import { describe, expect, it } from 'vitest'
import {
  brandCentre,
  brandRingArc,
  brandIconColours,
  brandMarkSvg,
  brandRingPath,
  dotRadius,
  ringEndRadius,
  ringEnds,
  ringInner,
  ringMid,
  ringOuter,
  type Point,
} from './brandRing'

// The stroked arc the start-up splash draws before any script runs.
const splashArc = 'M215.081 100.803A97 97 0 1 1 139.197 24.919'

const angleOf = (p: Point): number =>
  (Math.atan2(p.y - brandCentre, p.x - brandCentre) * 180) / Math.PI
const distance = (p: Point): number => Math.hypot(p.x - brandCentre, p.y - brandCentre)
const numbers = (d: string): number[] => (d.match(/-?\d*\.?\d+/g) ?? []).map(Number)

function pointsOf(d: string): Point[] {
  // Every command here is M or A; the last two numbers of each are its end point.
  return [...d.matchAll(/[MA]([^MAZ]+)/g)].map((m) => {
    const n = numbers(m[1]!)
    return { x: n[n.length - 2]!, y: n[n.length - 1]! }
  })
}

describe('brand ring', () => {
  it('has the splash geometry', () => {
    expect([ringInner, ringOuter, ringMid, ringEndRadius, dotRadius]).toEqual([74, 120, 97, 23, 40])
    expect(ringEnds()).toEqual({
      start: { x: 215.081, y: 100.803 },
      end: { x: 139.197, y: 24.919 },
    })
    expect(brandRingArc()).toBe(splashArc)
  })

  it('leaves a 40° clear gap between the round ends, centred on the upper right', () => {
    const { start, end } = ringEnds()
    const between = angleOf(start) - angleOf(end)
    const capDeg = ((ringEndRadius / ringMid) * 180) / Math.PI
    expect(between - 2 * capDeg).toBeCloseTo(40, 2)
    expect((angleOf(start) + angleOf(end)) / 2).toBeCloseTo(-45, 2)
  })

  it('outlines the ring between radius 74 and 120 with round ends of radius 23', () => {
    const d = brandRingPath()
    expect(d.endsWith('Z')).toBe(true)
    const [o1, o2, i2, i1, back] = pointsOf(d)
    for (const p of [o1!, o2!]) expect(distance(p)).toBeCloseTo(ringOuter, 2)
    for (const p of [i1!, i2!]) expect(distance(p)).toBeCloseTo(ringInner, 2)
    expect(back).toEqual(o1)
    // Each round end spans the ring's thickness through the centre line's end point.
    const { start, end } = ringEnds()
    const mid = (p: Point, q: Point): Point => ({ x: (p.x + q.x) / 2, y: (p.y + q.y) / 2 })
    expect(mid(o2!, i2!).x).toBeCloseTo(end.x, 2)
    expect(mid(o2!, i2!).y).toBeCloseTo(end.y, 2)
    expect(mid(o1!, i1!).x).toBeCloseTo(start.x, 2)
    expect(mid(o1!, i1!).y).toBeCloseTo(start.y, 2)
    expect(d).toMatch(/A23 23 0 0 1 .*A74 74 0 1 0 .*A23 23 0 0 1 /)
  })

  it.each([
    ['outline', brandRingPath()],
    ['arc', brandRingArc()],
  ])('writes the %s with at most three decimals', (_, d) => {
    for (const token of d.match(/-?\d*\.?\d+/g) ?? []) {
      expect(token).toMatch(/^-?\d+(\.\d{1,3})?$/)
      expect(token).not.toMatch(/\.\d*0$/)
    }
    expect(d).not.toContain('-0 ')
    expect(d).not.toContain('e')
  })
})

describe('brand mark as an icon file', () => {
  it('draws the ring outline and the dot, in the light accent unless the scheme is dark', () => {
    const svg = brandMarkSvg()
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 240 240"/)
    expect(svg).toContain(`<path d="${brandRingPath()}"/>`)
    expect(svg).toContain('<circle cx="120" cy="120" r="40"/>')
    expect(svg).toContain(`fill="${brandIconColours.light}"`)
    expect(svg).toContain(`@media (prefers-color-scheme:dark){svg{fill:${brandIconColours.dark}}}`)
    expect(svg.trimEnd().endsWith('</svg>')).toBe(true)
  })
})
