// The brand mark: a thick ring open on the upper right around a solid dot, on a 240-unit square.
// The splash in index.html draws the same figure as a stroked arc, so both forms live here.

export const brandViewBox = '0 0 240 240'
export const brandCentre = 120
export const ringInner = 74
export const ringOuter = 120
/** Radius of the ring's centre line, where the round ends sit. */
export const ringMid = (ringInner + ringOuter) / 2
/** Round ends are half the ring's thickness. */
export const ringEndRadius = (ringOuter - ringInner) / 2
export const dotRadius = 40

const gapAxisDeg = -45
// 20° from the gap's axis to the edge of each round end, plus the end's own angular half-width,
// leaves 40° of clear centre line between the two ends.
export const endOffsetDeg = 20 + ((ringEndRadius / ringMid) * 180) / Math.PI

export interface Point {
  x: number
  y: number
}

export function round3(n: number): number {
  const r = Math.round(n * 1000) / 1000
  return r === 0 ? 0 : r // no "-0" in path data
}

function polar(radius: number, deg: number): Point {
  const rad = (deg * Math.PI) / 180
  return {
    x: round3(brandCentre + radius * Math.cos(rad)),
    y: round3(brandCentre + radius * Math.sin(rad)),
  }
}

const xy = (p: Point): string => `${p.x} ${p.y}`

/** Centres of the two round ends; `start` is the end the ring leaves clockwise from. */
export function ringEnds(): { start: Point; end: Point } {
  return {
    start: polar(ringMid, gapAxisDeg + endOffsetDeg),
    end: polar(ringMid, gapAxisDeg - endOffsetDeg),
  }
}

/** The ring's centre line, to be stroked at twice `ringEndRadius` with round caps. */
export function brandRingArc(): string {
  const { start, end } = ringEnds()
  return `M${xy(start)}A${ringMid} ${ringMid} 0 1 1 ${xy(end)}`
}

/** The ring as a closed outline, to be filled: outer arc, round end, inner arc, round end. */
export function brandRingPath(): string {
  const a = gapAxisDeg + endOffsetDeg
  const b = gapAxisDeg - endOffsetDeg
  const r = ringEndRadius
  return [
    `M${xy(polar(ringOuter, a))}`,
    `A${ringOuter} ${ringOuter} 0 1 1 ${xy(polar(ringOuter, b))}`,
    `A${r} ${r} 0 0 1 ${xy(polar(ringInner, b))}`,
    `A${ringInner} ${ringInner} 0 1 0 ${xy(polar(ringInner, a))}`,
    `A${r} ${r} 0 0 1 ${xy(polar(ringOuter, a))}`,
    'Z',
  ].join('')
}

/** The default theme's accent (cloud) in light and dark mode, as the sidebar's mark wears it. */
export const brandIconColours = { light: '#6449d9', dark: '#a09bf4' } as const

/**
 * The mark as a standalone SVG file, the page's icon: the accent of a light page, or of a dark one
 * when the browser's own scheme is dark, so it reads on either kind of tab strip. The light one is
 * an attribute, so the mark keeps a colour where the style is not applied.
 */
export function brandMarkSvg(colours: { light: string; dark: string } = brandIconColours): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${brandViewBox}" fill="${colours.light}">`,
    `<style>@media (prefers-color-scheme:dark){svg{fill:${colours.dark}}}</style>`,
    `<path d="${brandRingPath()}"/>`,
    `<circle cx="${brandCentre}" cy="${brandCentre}" r="${dotRadius}"/>`,
    '</svg>',
    '',
  ].join('')
}
