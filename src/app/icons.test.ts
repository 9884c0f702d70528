/*
 * Checks the icon tables from three sides: their names against a list written out by hand, their
 * path data through a small SVG path reader, and the Icon component by rendering it to a string.
 * The shapes of the three tables are flattened into one list, and the points read from each path,
 * with sampled points for arcs, must stay on the 24-unit grid. The reader is itself fed broken and
 * oversized paths, since one that accepted everything would make the grid test pass for nothing.
 */
import { describe, expect, it } from 'vitest'
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import Icon from './Icon.vue'
import {
  isIconName,
  lessonIcons,
  navIcons,
  navPaths,
  resolveIcon,
  solidIcons,
  solidPaths,
  strokeIcons,
  strokePaths,
  type IconShape,
} from './icons'

// Every name the screens ask for, by the way it is drawn.
const expected = {
  nav: ['today', 'schedule', 'progress', 'settings'],
  stroke: [
    'check',
    'focus',
    'plus',
    'minus',
    'edit',
    'trash',
    'close',
    'chevron',
    'back',
    'download',
    'upload',
    'cloud',
    'cloud-off',
    'spark',
    'copy',
    'inbox',
    'list',
    'mobile',
    'mail',
    'laptop',
    'sigma',
    'triangle',
    'atom',
    'flask',
    'leaf',
    'book',
    'speech',
    'globe',
    'hourglass',
    'palette',
    'code',
    'note',
  ],
  solid: ['play', 'pause', 'nowruz', 'yalda', 'suri', 'halloween', 'christmas'],
}

type Pt = [number, number]

// Points along an endpoint-form arc, by the centre conversion of the SVG arc rules.
function arcPoints(p0: Pt, a: number[], p1: Pt): Pt[] {
  // SVG ignores the sign of a radius. Both stay variable because radii too short for the chord are
  // enlarged below.
  let [rx, ry] = [Math.abs(a[0]!), Math.abs(a[1]!)]
  const phi = (a[2]! * Math.PI) / 180
  const [large, sweep] = [a[3]!, a[4]!]
  // A zero radius makes the arc a straight line, so its end is the only point to add; going on
  // would divide by zero.
  if (rx === 0 || ry === 0) return [p1]
  const [cos, sin] = [Math.cos(phi), Math.sin(phi)]
  const dx = (p0[0] - p1[0]) / 2
  const dy = (p0[1] - p1[1]) / 2
  // Half the chord, turned back by phi into the ellipse's own axes, where the ellipse equation has
  // no mixed term.
  const x1 = cos * dx + sin * dy
  const y1 = -sin * dx + cos * dy
  // Above 1, the radii cannot span the chord, and SVG grows both by the same factor until they
  // just do. With radii 1 from (0, 0) to (4, 0), x1 is -2, scale is 4 and both radii become 2.
  const scale = (x1 * x1) / (rx * rx) + (y1 * y1) / (ry * ry)
  if (scale > 1) [rx, ry] = [rx * Math.sqrt(scale), ry * Math.sqrt(scale)]
  const num = rx * rx * ry * ry - rx * rx * y1 * y1 - ry * ry * x1 * x1
  const den = rx * rx * y1 * y1 + ry * ry * x1 * x1
  // Two ellipses pass through both ends; the flags choose between their centres by this sign.
  // After the radii have been enlarged num is about 0 and rounding can take it below, which
  // Math.max keeps out of the square root.
  const k = (large === sweep ? -1 : 1) * Math.sqrt(Math.max(0, num / den))
  const cx1 = (k * rx * y1) / ry
  const cy1 = (-k * ry * x1) / rx
  const cx = cos * cx1 - sin * cy1 + (p0[0] + p1[0]) / 2
  const cy = sin * cx1 + cos * cy1 + (p0[1] + p1[1]) / 2
  const angle = (ux: number, uy: number) => Math.atan2(uy, ux)
  const t0 = angle((x1 - cx1) / rx, (y1 - cy1) / ry)
  // The raw difference may run the wrong way round. With sweep set, -90 degrees becomes 270;
  // without it, a positive turn becomes negative.
  let dt = angle((-x1 - cx1) / rx, (-y1 - cy1) / ry) - t0
  if (sweep && dt < 0) dt += 2 * Math.PI
  if (!sweep && dt > 0) dt -= 2 * Math.PI
  const out: Pt[] = []
  // Starts at 1 because the caller already has the start point; step 16 lands on the end. The
  // samples between show a bulge that the two ends alone would hide.
  for (let i = 1; i <= 16; i++) {
    const t = t0 + (dt * i) / 16
    const ex = rx * Math.cos(t)
    const ey = ry * Math.sin(t)
    out.push([cx + cos * ex - sin * ey, cy + sin * ex + cos * ey])
  }
  return out
}

/**
 * How many numbers one use of each command takes. A longer run repeats the command, so L with four
 * numbers draws two lines.
 */
const arity: Record<string, number> = { M: 2, L: 2, H: 1, V: 1, C: 6, S: 4, Q: 4, T: 2, A: 7, Z: 0 }

/** Parses path data strictly and returns every point it visits, in absolute units. */
function pathPoints(d: string): Pt[] {
  // A minus sign or a second dot starts a new number, so ".5.5" reads as two halves. Arc flags
  // need a separator, or they would merge with the digits after them.
  const tokens = d.match(/[a-zA-Z]|-?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/g) ?? []
  // The match skips what it does not know, so the lengths are compared: "5#6" yields two
  // characters of tokens against three in the text.
  if (tokens.join('').length !== d.replace(/[\s,]/g, '').length) {
    throw new Error(`stray characters in ${d}`)
  }
  if (!/^[Mm]$/.test(tokens[0] ?? '')) throw new Error(`must start with a move: ${d}`)
  const points: Pt[] = []
  let cur: Pt = [0, 0]
  let start: Pt = [0, 0]
  let i = 0
  while (i < tokens.length) {
    const cmd = tokens[i++]!
    const up = cmd.toUpperCase()
    if (!(up in arity)) throw new Error(`unknown command ${cmd}`)
    const rel = cmd !== up
    const args: number[] = []
    while (i < tokens.length && !/^[a-zA-Z]$/.test(tokens[i]!)) args.push(Number(tokens[i++]))
    const need = arity[up]!
    if (up === 'Z') {
      if (args.length) throw new Error(`Z takes no numbers: ${d}`)
      // Closing returns to where the subpath began, and a relative command after it measures from
      // there.
      cur = start
      continue
    }
    // "L6" leaves 1 % 2 = 1 and a bare "L" has no numbers; both throw.
    if (args.length === 0 || args.length % need)
      throw new Error(`${cmd} with ${args.length} numbers`)
    for (let j = 0; j < args.length; j += need) {
      const a = args.slice(j, j + need)
      // Reads cur at the time of the call. It moves only at the end of the step, so the control
      // points of a relative curve all measure from the start of that curve.
      const abs = (x: number, y: number): Pt => (rel ? [cur[0] + x, cur[1] + y] : [x, y])
      let next: Pt
      if (up === 'H') next = [rel ? cur[0] + a[0]! : a[0]!, cur[1]]
      else if (up === 'V') next = [cur[0], rel ? cur[1] + a[0]! : a[0]!]
      else if (up === 'A') {
        if (![0, 1].includes(a[3]!) || ![0, 1].includes(a[4]!)) throw new Error(`arc flags: ${d}`)
        next = abs(a[5]!, a[6]!)
        points.push(...arcPoints(cur, a, next))
      } else {
        // The pairs before the last are control points: two for C, one for Q. Those curves never
        // leave the hull of their points, so no sampling is needed.
        for (let k = 0; k < need - 2; k += 2) points.push(abs(a[k]!, a[k + 1]!))
        next = abs(a[need - 2]!, a[need - 1]!)
      }
      // A move's extra pairs are lines; a move also starts a new subpath.
      if (up === 'M' && j === 0) start = next
      points.push(next)
      cur = next
    }
  }
  return points
}

/**
 * One pair per shape, the name first because the test title prints it; focus gives five cases.
 */
const everyShape: [string, IconShape][] = [
  ...Object.entries(strokePaths).flatMap(([k, v]) => v.map((s): [string, IconShape] => [k, s])),
  ...Object.entries(solidPaths).flatMap(([k, v]) => v.map((s): [string, IconShape] => [k, s])),
  ...Object.entries(navPaths).flatMap(([k, g]) =>
    [...g.outline, ...g.solid].map((s): [string, IconShape] => [k, s]),
  ),
]

describe('icon names', () => {
  it('puts every name in exactly one family, and draws each', () => {
    const families = [navIcons, strokeIcons, solidIcons] as readonly (readonly string[])[]
    const all = families.flat()
    expect(new Set(all).size).toBe(all.length)
    // Sorted on both sides, so only membership counts here, not order.
    expect([...navIcons].sort()).toEqual([...expected.nav].sort())
    expect([...strokeIcons].sort()).toEqual([...expected.stroke].sort())
    expect([...solidIcons].sort()).toEqual([...expected.solid].sort())
    expect(Object.keys(strokePaths).sort()).toEqual([...strokeIcons].sort())
    expect(Object.keys(solidPaths).sort()).toEqual([...solidIcons].sort())
    expect(Object.keys(navPaths).sort()).toEqual([...navIcons].sort())
    for (const name of all) expect(resolveIcon(name)?.shapes.length, name).toBeGreaterThan(0)
  })

  it('keeps the lesson icons in picker order, all stroke icons', () => {
    // Depends on the lesson names closing the expected stroke list; a name added after them shifts
    // the slice.
    expect(lessonIcons).toEqual(expected.stroke.slice(-12))
  })

  it.each(['', 'home', 'Check', 'toString', 'constructor', '__proto__', 'hasOwnProperty'])(
    'knows no icon %j',
    (name) => {
      expect(isIconName(name)).toBe(false)
      expect(resolveIcon(name)).toBeNull()
      expect(resolveIcon(name, true)).toBeNull()
    },
  )

  it('picks the solid form of a navigation glyph only when filled', () => {
    for (const name of navIcons) {
      expect(resolveIcon(name, false)).toEqual({ stroked: false, shapes: navPaths[name].outline })
      expect(resolveIcon(name, true)).toEqual({ stroked: false, shapes: navPaths[name].solid })
      expect(navPaths[name].solid).not.toEqual(navPaths[name].outline)
    }
    expect(resolveIcon('check', true)).toEqual(resolveIcon('check', false))
    expect(resolveIcon('play')?.stroked).toBe(false)
  })
})

describe('icon paths', () => {
  it.each(everyShape)('%s draws well-formed path data on the 24-unit grid', (_, shape) => {
    const points = pathPoints(shape.d)
    // A lone move gives one point and draws nothing.
    expect(points.length).toBeGreaterThan(1)
    for (const [x, y] of points) {
      expect(x).toBeGreaterThanOrEqual(0)
      expect(x).toBeLessThanOrEqual(24)
      expect(y).toBeGreaterThanOrEqual(0)
      expect(y).toBeLessThanOrEqual(24)
    }
  })

  it.each([
    ['M5 5L', 'missing numbers'],
    ['M5 5L6', 'odd pair'],
    ['L5 5', 'no move first'],
    ['M5 5X6 6', 'unknown command'],
    ['M5 5A2 2 0 2 1 7 7', 'bad flag'],
    ['M5 5l20 0', 'relative step off the grid'],
    ['M2 12A10.5 10.5 0 1 0 22 12', 'arc bulging off the grid'],
  ])('the checker rejects %j (%s)', (d) => {
    // The first five rows throw inside the reader. The last two parse well and fail on the grid:
    // the relative step reaches x = 25, and the arc, centred near y = 15.2, reaches about 25.7.
    expect(() => {
      const pts = pathPoints(d)
      if (pts.some(([x, y]) => x < 0 || x > 24 || y < 0 || y > 24)) throw new Error('off grid')
    }).toThrow()
  })
})

describe('Icon', () => {
  const render = (props: Record<string, unknown>) => renderToString(createSSRApp(Icon, props))

  it('draws a hidden, unfocusable svg at the asked size', async () => {
    const html = await render({ name: 'check', size: 24 })
    expect(html).toMatch(/^<svg[^>]*class="icon"/)
    expect(html).toContain('aria-hidden="true"')
    expect(html).toContain('focusable="false"')
    expect(html).toContain('width="24" height="24"')
    expect(html).toContain('stroke="currentColor"')
    expect(html).toContain('stroke-width="1.6"')
    expect(html).toContain('stroke-linecap="round" stroke-linejoin="round"')
    // Filling a stroke icon leaves its shapes alone and thickens the line.
    expect(await render({ name: 'check', filled: true })).toContain('stroke-width="2.4"')
    expect(await render({ name: 'check' })).toContain('width="20"')
    expect(await render({ name: 'check', size: '1.5em' })).toContain('width="1.5em"')
  })

  it.each([
    ['chevron', true],
    ['back', true],
    ['close', false],
    ['code', false],
  ])('%s mirrors in right-to-left pages: %s', async (name, flips) => {
    expect((await render({ name })).includes('flip-rtl')).toBe(flips)
  })

  it('fills solid shapes without an outline, cutting holes where drawn', async () => {
    const html = await render({ name: 'settings', filled: true })
    expect(html).toContain('fill="currentColor"')
    expect(html).not.toContain('stroke=')
    expect(html).toContain('fill-rule="evenodd"')
  })

  it('draws nothing for an unknown name', async () => {
    // Looks only for the svg tag, since Vue can leave a placeholder comment where nothing is
    // rendered.
    expect(await render({ name: 'nope' })).not.toContain('<svg')
  })
})
