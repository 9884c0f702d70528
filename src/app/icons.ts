// The icon set, drawn on a 24-unit grid with about 2 units of padding.
// Stroke icons are lines at 1.6 units with round caps and joins; solid and navigation icons are
// filled shapes. Everything paints in currentColor.

export interface IconShape {
  /**
   * Path data in grid units. One string may hold several subpaths, and a hole must share the
   * string with the shape around it, because even-odd filling counts crossings within a single
   * path.
   */
  d: string
  /** A filled piece of a stroke icon, such as a list bullet. */
  fill?: true
  /** Inner subpaths are cut out as holes (even-odd fill). */
  holes?: true
}

/**
 * Two complete drawings of one glyph. They are not layered: resolveIcon hands out one or the
 * other, so a detail needed in both forms has to be in both lists.
 */
export interface NavGlyph {
  outline: IconShape[]
  solid: IconShape[]
}

/**
 * The literal names feed StrokeIconName, which in turn keys strokePaths, so a name added here
 * without a drawing does not compile. The same link holds for the solid and navigation lists.
 */
export const strokeIcons = [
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
] as const

/**
 * These have a single form; asking for the filled one changes nothing.
 */
export const solidIcons = [
  'play',
  'pause',
  'nowruz',
  'yalda',
  'suri',
  'halloween',
  'christmas',
] as const

/**
 * Each name here needs an outline and a solid drawing in navPaths.
 */
export const navIcons = ['today', 'schedule', 'progress', 'settings'] as const

/** The lesson icons, in the order the lesson picker shows them. */
export const lessonIcons = [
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
] as const satisfies readonly StrokeIconName[]

/** Icons that point along the reading direction and mirror in right-to-left pages. */
export const directionalIcons: readonly string[] = ['chevron', 'back']

/**
 * Taken from the lists above, so the names are written once and the types follow them.
 */
export type StrokeIconName = (typeof strokeIcons)[number]
export type SolidIconName = (typeof solidIcons)[number]
export type NavIconName = (typeof navIcons)[number]
export type LessonIconName = (typeof lessonIcons)[number]
export type IconName = StrokeIconName | SolidIconName | NavIconName

/**
 * Two decimals are plenty on this grid and keep floating-point noise out of the strings: 9 *
 * cos(90°) comes out near 5.5e-16 and is written as 0.
 */
const n = (x: number): number => Math.round(x * 100) / 100

/**
 * Drawn as two half turns from the leftmost point, because an SVG arc that ends where it starts
 * draws nothing. circle(12, 12, 3) goes from 9 12 to 15 12 and back. The centre's y and the radius
 * are written as given, so pass them already short.
 */
function circle(cx: number, cy: number, r: number): string {
  return `M${n(cx - r)} ${cy}A${r} ${r} 0 1 0 ${n(cx + r)} ${cy}A${r} ${r} 0 1 0 ${n(cx - r)} ${cy}Z`
}

/**
 * Runs clockwise from just after the top left corner, each side followed by a quarter arc. The
 * radius must not exceed half the shorter side, or the straight parts would run backwards. For
 * rect(6, 4.5, 4, 15, 1.6) the top edge goes from x = 7.6 to 8.4.
 */
function rect(x: number, y: number, w: number, h: number, r: number): string {
  const x2 = n(x + w)
  const y2 = n(y + h)
  // Everything of a corner arc but its end point, which is added at each use. The last flag makes
  // it turn clockwise, so corners round outwards.
  const arc = `A${r} ${r} 0 0 1`
  return (
    `M${n(x + r)} ${y}H${n(x2 - r)}${arc} ${x2} ${n(y + r)}V${n(y2 - r)}` +
    `${arc} ${n(x2 - r)} ${y2}H${n(x + r)}${arc} ${x} ${n(y2 - r)}V${n(y + r)}${arc} ${n(x + r)} ${y}Z`
  )
}

/** An ellipse centred at (cx, cy), its rx axis turned by `deg`. */
function ellipse(cx: number, cy: number, rx: number, ry: number, deg: number): string {
  // Math.cos and Math.sin want radians, while the arc command further down takes the same turn in
  // degrees.
  const a = (deg * Math.PI) / 180
  // The offset from the centre to one end of the turned rx axis; the path starts at one end and
  // passes through the other. For ellipse(12, 12, 9, 3.6, 60) it is 4.5 and 7.79, so the path runs
  // from 7.5 4.21 to 16.5 19.79 and back.
  const dx = n(rx * Math.cos(a))
  const dy = n(rx * Math.sin(a))
  // Rounding can put the ends slightly more than twice rx apart. SVG then enlarges the radii to
  // fit, so the half turns still meet.
  const arc = `A${rx} ${ry} ${deg} 1 0`
  return `M${n(cx - dx)} ${n(cy - dy)}${arc} ${n(cx + dx)} ${n(cy + dy)}${arc} ${n(cx - dx)} ${n(cy - dy)}Z`
}

/** A straight bar with round ends, as a filled outline. */
function capsule(x1: number, y1: number, x2: number, y2: number, r: number): string {
  // The two ends must differ: a length of 0 would put NaN into the path.
  const len = Math.hypot(x2 - x1, y2 - y1)
  // A step of length r at right angles to the bar, added for one long edge and subtracted for the
  // other. For capsule(10, 3, 14, 3, 1.1) it is (0, 1.1), which puts the edges at y = 4.1 and 1.9.
  const px = ((y1 - y2) / len) * r
  const py = ((x2 - x1) / len) * r
  // With the sweep flag at 0 the half circles bulge away from the bar. They add r beyond each end,
  // so the bar above covers x from 8.9 to 15.1, not 10 to 14.
  const arc = `A${r} ${r} 0 0 0`
  return (
    `M${n(x1 + px)} ${n(y1 + py)}L${n(x2 + px)} ${n(y2 + py)}${arc} ${n(x2 - px)} ${n(y2 - py)}` +
    `L${n(x1 - px)} ${n(y1 - py)}${arc} ${n(x1 + px)} ${n(y1 + py)}Z`
  )
}

/**
 * Gives the same object as solid. Whether a shape is stroked or filled is decided by the stroked
 * flag from resolveIcon, so the two helpers only tell the reader of the tables what to expect.
 */
const line = (d: string): IconShape => ({ d })
/**
 * For pieces that must be filled inside an icon otherwise drawn in lines.
 */
const dot = (d: string): IconShape => ({ d, fill: true })
const solid = (d: string): IconShape => ({ d })
/**
 * For a path whose inner subpaths are to stay open.
 */
const cut = (d: string): IconShape => ({ d, holes: true })

/**
 * The open box under the arrow, shared so that download and upload keep the same base.
 */
const tray = 'M4 15v2.5A2.5 2.5 0 0 0 6.5 20h11a2.5 2.5 0 0 0 2.5-2.5V15'

/**
 * The coordinates are the middle of each line. At 1.6 units wide the paint reaches 0.8 further on
 * both sides, so a line at x = 3 starts at 2.2; leave room for that near the edge.
 */
export const strokePaths: Record<StrokeIconName, IconShape[]> = {
  check: [line('M5 12.5l4.5 4.5L19 7.5')],
  focus: [
    line('M4 9V6.5A2.5 2.5 0 0 1 6.5 4H9'),
    line('M15 4h2.5A2.5 2.5 0 0 1 20 6.5V9'),
    line('M20 15v2.5a2.5 2.5 0 0 1-2.5 2.5H15'),
    line('M9 20H6.5A2.5 2.5 0 0 1 4 17.5V15'),
    line(circle(12, 12, 3)),
  ],
  plus: [line('M12 5v14M5 12h14')],
  minus: [line('M5 12h14')],
  edit: [line('M4 20h4L19 9a2.83 2.83 0 0 0-4-4L4 16z'), line('M13.5 6.5l4 4')],
  trash: [
    line('M4 7h16'),
    line('M9.5 7V5.5A1.5 1.5 0 0 1 11 4h2a1.5 1.5 0 0 1 1.5 1.5V7'),
    line('M6 7l.85 11.2A2 2 0 0 0 8.85 20h6.3a2 2 0 0 0 2-1.8L18 7'),
    line('M10 11v5M14 11v5'),
  ],
  close: [line('M6 6l12 12M18 6L6 18')],
  chevron: [line('M9.5 6l6 6-6 6')],
  back: [line('M19 12H5M11 6l-6 6 6 6')],
  download: [line('M12 4v10.5'), line('M7.5 10l4.5 4.5 4.5-4.5'), line(tray)],
  upload: [line('M12 14.5V4'), line('M7.5 8.5L12 4l4.5 4.5'), line(tray)],
  cloud: [line('M7.5 19A4 4 0 0 1 7 11.03A5.5 5.5 0 0 1 17.68 9.14A5 5 0 0 1 16.5 19Z')],
  'cloud-off': [
    line('M15.02 19H7.5A4 4 0 0 1 7 11.03'),
    line('M8.87 6.87A5.5 5.5 0 0 1 17.68 9.14A5 5 0 0 1 19.76 17.79'),
    line('M3.5 4.5l16 16'),
  ],
  spark: [
    line(
      'M10.5 6c.5 4 2.5 6.9 7.5 7.5-5 .6-7 3.5-7.5 7.5-.5-4-2.5-6.9-7.5-7.5 5-.6 7-3.5 7.5-7.5z',
    ),
    line(
      'M18 3c.2 1.4.9 2.2 2.5 2.5-1.6.3-2.3 1.1-2.5 2.5-.2-1.4-.9-2.2-2.5-2.5 1.6-.3 2.3-1.1 2.5-2.5z',
    ),
  ],
  copy: [
    line(rect(8.5, 8.5, 11.5, 11.5, 2.5)),
    line('M15.5 8.5V6.5A2.5 2.5 0 0 0 13 4H6.5A2.5 2.5 0 0 0 4 6.5V13a2.5 2.5 0 0 0 2.5 2.5h2'),
  ],
  inbox: [
    line(
      'M4 13.5L6.6 6.4A2 2 0 0 1 8.5 5h7a2 2 0 0 1 1.9 1.4L20 13.5v4a2.5 2.5 0 0 1-2.5 2.5h-11A2.5 2.5 0 0 1 4 17.5z',
    ),
    line('M4 13.5h4.2l1.3 2.5h5l1.3-2.5H20'),
  ],
  list: [
    line('M9.5 7H20M9.5 12H20M9.5 17H20'),
    dot(circle(5, 7, 1.2)),
    dot(circle(5, 12, 1.2)),
    dot(circle(5, 17, 1.2)),
  ],
  mobile: [line(rect(6.5, 3, 11, 18, 2.5)), line('M10.5 17.5h3')],
  mail: [line(rect(3, 5, 18, 14, 2.5)), line('M3.5 7.5l8.5 6 8.5-6')],
  laptop: [line(rect(5, 5, 14, 10.5, 1.8)), line('M3 19h18')],
  sigma: [line('M17.5 7.5V5h-11l6 7-6 7h11v-2.5')],
  triangle: [
    line('M5.71 5.21L18.79 18.29A1 1 0 0 1 18.09 20H5a1 1 0 0 1-1-1V5.91A1 1 0 0 1 5.71 5.21Z'),
    line('M8.15 12.32l3.53 3.53a.5.5 0 0 1-.35.85H7.8a.5.5 0 0 1-.5-.5v-3.53a.5.5 0 0 1 .85-.35z'),
  ],
  atom: [
    line(ellipse(12, 12, 9, 3.6, 0)),
    line(ellipse(12, 12, 9, 3.6, 60)),
    line(ellipse(12, 12, 9, 3.6, 120)),
    dot(circle(12, 12, 1.5)),
  ],
  flask: [
    line(
      'M10.2 3.8v4.87a1.2 1.2 0 0 1-.17.62l-5.2 8.62a1.2 1.2 0 0 0-.15.84l.14.76A1.2 1.2 0 0 0 6 20.5h12a1.2 1.2 0 0 0 1.18-.99l.14-.76a1.2 1.2 0 0 0-.15-.84l-5.2-8.62a1.2 1.2 0 0 1-.17-.62V3.8',
    ),
    line('M9 3.8h6'),
    line('M7.2 14.5h9.6'),
  ],
  leaf: [line('M6 18C6 10.5 10.5 5 19.5 4.5 19 13 14 18 6 18z'), line('M4.5 19.5l9-9')],
  book: [
    line('M12 6.5C10 5 7.5 4.5 4 4.5V18c3.5 0 6 .5 8 2 2-1.5 4.5-2 8-2V4.5c-3.5 0-6 .5-8 2z'),
    line('M12 6.5V20'),
  ],
  speech: [
    line('M11 16.5h6.5a3 3 0 0 0 3-3v-6a3 3 0 0 0-3-3h-11a3 3 0 0 0-3 3v6a3 3 0 0 0 3 3H7V20z'),
    line('M7.5 9H16.5M7.5 12.5H12.5'),
  ],
  globe: [line(circle(12, 12, 9)), line(ellipse(12, 12, 9, 3.8, 90)), line('M3 12h18')],
  hourglass: [
    line('M6.5 3.5h11M6.5 20.5h11'),
    line(
      'M7.5 3.5v2.2c0 2.6 4.5 4.2 4.5 6.3s-4.5 3.7-4.5 6.3v2.2M16.5 3.5v2.2c0 2.6-4.5 4.2-4.5 6.3s4.5 3.7 4.5 6.3v2.2',
    ),
    dot('M9.2 19c.4-1.3 1.6-2.2 2.8-2.2s2.4.9 2.8 2.2z'),
  ],
  palette: [
    line(
      'M12 3.5a8.5 8.5 0 0 0 0 17c1.1 0 1.9-.8 1.9-1.9 0-.5-.2-.9-.5-1.3-.3-.3-.5-.8-.5-1.2 0-1 .8-1.9 1.9-1.9H17a3.5 3.5 0 0 0 3.5-3.5C20.5 7 16.7 3.5 12 3.5z',
    ),
    dot(circle(7.5, 11.5, 1.3)),
    dot(circle(10, 7.5, 1.3)),
    dot(circle(14.5, 7.5, 1.3)),
    dot(circle(17, 11.2, 1.3)),
  ],
  code: [line('M8.5 7.5L4 12l4.5 4.5M15.5 7.5L20 12l-4.5 4.5'), line('M13.5 5.5l-3 13')],
  note: [
    line(circle(7, 17.5, 2.5)),
    line(circle(16.5, 15.5, 2.5)),
    line('M9.5 17.5V6.5l9.5-2v11'),
    line('M9.5 9.5l9.5-2'),
  ],
}

/**
 * Each shape in a list is filled on its own, so where two overlap the paint simply joins. The
 * crossed bars of suri rely on this: combined in one cut path, their crossing would become a hole.
 */
export const solidPaths: Record<SolidIconName, IconShape[]> = {
  play: [
    solid(
      'M10.05 6.18l6.69 4.12a2 2 0 0 1 0 3.4l-6.69 4.12A2 2 0 0 1 7 16.12V7.88a2 2 0 0 1 3.05-1.7z',
    ),
  ],
  pause: [solid(rect(6, 4.5, 4, 15, 1.6)), solid(rect(14, 4.5, 4, 15, 1.6))],
  nowruz: [
    // Sabzeh: sprouted wheat in a low bowl.
    solid('M9.45 14.07Q7.28 10.12 4.5 6.5Q4.75 11.42 7.75 14.93Z'),
    solid('M11.33 14.32Q10.36 8.95 8.3 3.8Q7.56 9.5 9.47 14.68Z'),
    solid('M13 14.5Q13.5 8.5 12 2.5Q10.5 8.5 11 14.5Z'),
    solid('M14.53 14.68Q16.44 9.5 15.7 3.8Q13.64 8.95 12.67 14.32Z'),
    solid('M16.25 14.93Q19.25 11.42 19.5 6.5Q16.72 10.12 14.55 14.07Z'),
    solid('M3.5 14.2h17c0 4-3.2 6.8-7.1 6.8h-2.8c-3.9 0-7.1-2.8-7.1-6.8z'),
  ],
  yalda: [
    // A pomegranate with its crown and a glint.
    cut(
      'M12 6.2c4.3 0 7.8 3.4 7.8 7.6s-3.5 7.6-7.8 7.6-7.8-3.4-7.8-7.6 3.5-7.6 7.8-7.6z' +
        'M7.3 12.6c.4-1.7 1.6-3 3.3-3.5-.2.9-.9 1.5-1.6 1.9-.6.4-1.1.9-1.7 1.6z',
    ),
    solid('M9.6 7.2L9 3.2l1.9 1.3L12 2.6l1.1 1.9L15 3.2l-.6 4z'),
  ],
  suri: [
    cut(
      'M12 2.5c.4 2.7 2.1 4.2 3.5 5.8 1.3 1.4 1.9 2.9 1.9 4.3 0 2.2-2.3 3.6-5.4 3.6s-5.4-1.4-5.4-3.6c0-2 1-3.5 2.3-4.7 0 1.5.6 2.5 1.6 3-.3-2.8.3-5.9 1.5-8.4z' +
        'M12 10.2c.8 1.2 2.1 2 2.1 3.4 0 1-.9 1.6-2.1 1.6s-2.1-.6-2.1-1.6c0-1.2 1.4-2.1 2.1-3.4z',
    ),
    solid(capsule(5, 20.5, 19, 17.5, 1.25)),
    solid(capsule(5, 17.5, 19, 20.5, 1.25)),
  ],
  halloween: [
    cut(
      'M12 7.2c1.3-.8 3-.9 4.6-.3 2.8 1 4.4 3.7 4.4 6.7 0 4-2.6 7-5.8 7-1.2 0-2.2-.4-3.2-1-1 .6-2 1-3.2 1C5.6 20.6 3 17.6 3 13.6c0-3 1.6-5.7 4.4-6.7 1.6-.6 3.3-.5 4.6.3z' +
        'M7 12.8l1.6-2.5 1.6 2.5zM13.8 12.8l1.6-2.5 1.6 2.5z' +
        'M6.8 14.6c1.7.7 3.2.9 5.2.9s3.5-.2 5.2-.9c-.6 2.3-2.6 3.6-5.2 3.6s-4.6-1.3-5.2-3.6z',
    ),
    solid('M11.2 7.4c-.1-1.8.4-3.3 2-4.4l1.2 1.2c-1.1.8-1.5 1.9-1.5 3.2z'),
  ],
  christmas: [
    solid(
      'M12.72 3.45l2.58 3.41a.9.9 0 0 1-.71 1.44h.84a.4.4 0 0 0-.32.65l2.53 3.19a.9.9 0 0 1-.7 1.46h.65a.4.4 0 0 0-.32.64l2.17 2.92a.9.9 0 0 1-.73 1.44H5.29a.9.9 0 0 1-.73-1.44l2.17-2.92a.4.4 0 0 0-.32-.64h.65a.9.9 0 0 1-.7-1.46l2.53-3.19a.4.4 0 0 0-.32-.65h.84a.9.9 0 0 1-.71-1.44l2.58-3.41a.9.9 0 0 1 1.44 0z',
    ),
    solid(rect(10.6, 18, 2.8, 3.5, 0.6)),
  ],
}

// Gear teeth, eight bars around the hub.
const gearTeeth = [0, 45, 90, 135, 180, 225, 270, 315]
  .map((deg) => {
    // Each tooth is a bar along a ray from the centre, between 6.4 and 8.2 units out. With the
    // round ends it covers 4.8 to 9.8, overlapping the rim and staying clear of the 2.8 hole in
    // the solid form. At 0 degrees it spans x from 16.8 to 21.8.
    const a = (deg * Math.PI) / 180
    const c = Math.cos(a)
    const s = Math.sin(a)
    return capsule(12 + 6.4 * c, 12 + 6.4 * s, 12 + 8.2 * c, 12 + 8.2 * s, 1.6)
  })
  .map(solid)

/**
 * The top left corners of the day squares, 3.7 units apart across and 3.4 down. They are kept as
 * path strings, not shapes, because the outline calendar fills each one while the solid calendar
 * joins them to its card as holes. They must not overlap, or even-odd filling would paint the
 * shared part again.
 */
const calendarDays = [
  [7.2, 11.5],
  [10.9, 11.5],
  [14.6, 11.5],
  [7.2, 14.9],
  [10.9, 14.9],
].map(([x, y]) => rect(x!, y!, 2.2, 2.2, 0.6))

/**
 * The left edge and top of each bar. The height is always 20.5 - y, so they share one baseline:
 * the first, with its top at 11.5, is 9 tall. Insetting the opening by 1.6 on each side gives the
 * 1.8 width and the 17.3 - y height used below.
 */
const bars: [number, number][] = [
  [3, 11.5],
  [9.5, 3.5],
  [16, 7.5],
]

/**
 * An outline is made by cutting a smaller shape out of a larger one: circles of radius 8 and 6.3
 * leave a rim of 1.7. In the solid forms the inner details become the holes, so the stopwatch hand
 * moves from a shape of its own into the path of the disc.
 */
export const navPaths: Record<NavIconName, NavGlyph> = {
  today: {
    // A stopwatch.
    outline: [
      cut(circle(12, 13.5, 8) + circle(12, 13.5, 6.3)),
      solid(capsule(10, 3, 14, 3, 1.1)),
      solid(rect(11.15, 3, 1.7, 3, 0.3)),
      solid(capsule(17.4, 6.4, 18.6, 7.6, 1)),
      solid(capsule(12, 13.5, 12, 9.4, 1.05)),
    ],
    solid: [
      cut(circle(12, 13.5, 8) + capsule(12, 13.5, 12, 9.4, 1.05)),
      solid(capsule(10, 3, 14, 3, 1.1)),
      solid(rect(11.15, 3, 1.7, 3, 0.3)),
      solid(capsule(17.4, 6.4, 18.6, 7.6, 1)),
    ],
  },
  schedule: {
    outline: [
      cut(rect(3, 4.5, 18, 16.5, 3.5) + rect(4.8, 9.3, 14.4, 9.9, 1.8)),
      solid(capsule(8, 2.8, 8, 5.5, 1)),
      solid(capsule(16, 2.8, 16, 5.5, 1)),
      ...calendarDays.map(solid),
    ],
    solid: [
      cut(rect(3, 4.5, 18, 16.5, 3.5) + calendarDays.join('')),
      solid(capsule(8, 2.8, 8, 5.5, 1)),
      solid(capsule(16, 2.8, 16, 5.5, 1)),
    ],
  },
  progress: {
    outline: bars.map(([x, y]) =>
      cut(rect(x, y, 5, 20.5 - y, 1.8) + rect(x + 1.6, y + 1.6, 1.8, 17.3 - y, 0.6)),
    ),
    solid: bars.map(([x, y]) => solid(rect(x, y, 5, 20.5 - y, 1.8))),
  },
  settings: {
    outline: [
      cut(circle(12, 12, 7.2) + circle(12, 12, 5.5)),
      cut(circle(12, 12, 3.2) + circle(12, 12, 1.6)),
      ...gearTeeth,
    ],
    solid: [cut(circle(12, 12, 7.2) + circle(12, 12, 2.8)), ...gearTeeth],
  },
}

/**
 * Typed as sets of plain strings so that has accepts an unchecked name. Asking a set, not the path
 * tables, also keeps inherited keys such as "toString" from passing as icons.
 */
const strokeSet: ReadonlySet<string> = new Set(strokeIcons)
const solidSet: ReadonlySet<string> = new Set(solidIcons)
const navSet: ReadonlySet<string> = new Set(navIcons)

/**
 * A true answer narrows the name to IconName. It asks the same three sets as resolveIcon, so it is
 * true exactly when that returns shapes; a new family has to be added to both.
 */
export function isIconName(name: string): name is IconName {
  return strokeSet.has(name) || solidSet.has(name) || navSet.has(name)
}

export interface ResolvedIcon {
  /** Stroke icons draw lines; the others are filled shapes. */
  stroked: boolean
  /**
   * The table's own array, not a copy: changing it would change the icon for every later caller.
   */
  shapes: IconShape[]
}

/** The shapes for a name and form, or null for a name outside the set. */
export function resolveIcon(name: string, filled = false): ResolvedIcon | null {
  // The cast holds because the set is built from the list that keys the table. The filled argument
  // is not read for stroke or solid icons.
  if (strokeSet.has(name)) return { stroked: true, shapes: strokePaths[name as StrokeIconName] }
  if (solidSet.has(name)) return { stroked: false, shapes: solidPaths[name as SolidIconName] }
  if (navSet.has(name)) {
    const glyph = navPaths[name as NavIconName]
    // Navigation glyphs are the one family where filled chooses the drawing.
    return { stroked: false, shapes: filled ? glyph.solid : glyph.outline }
  }
  // Reached by names in none of the sets, including those that differ only in case, such as
  // "Check".
  return null
}
