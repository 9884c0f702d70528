// The lesson palette and icons, and how a lesson's look is chosen from what it stores.
// The one place lesson colour literals live: every mark takes its colour from here.
import {
  isLessonColor,
  isLessonIcon,
  lessonColors,
  lessonIcons,
  type LessonColor,
  type LessonIcon,
} from '../data/records'

export { lessonColors, lessonIcons, type LessonColor, type LessonIcon }

export type Scheme = 'dark' | 'light'

export interface PaletteEntry {
  readonly name: LessonColor
  readonly dark: string
  readonly light: string
}

/** In picker order, which is also the order automatic colours are handed out by position. */
export const palette: readonly PaletteEntry[] = Object.freeze(
  [
    { name: 'sky', dark: '#7ab8f5', light: '#2364a8' },
    { name: 'rose', dark: '#f39bb8', light: '#b0335f' },
    { name: 'teal', dark: '#5cc9cf', light: '#006d71' },
    { name: 'lime', dark: '#b4d36a', light: '#506a03' },
    { name: 'mint', dark: '#6cd3a3', light: '#156f49' },
    { name: 'steel', dark: '#9fb3c8', light: '#4a6178' },
    { name: 'sand', dark: '#dcc08a', light: '#775e19' },
    { name: 'orchid', dark: '#d79cf0', light: '#8d3ba8' },
  ].map((entry) => Object.freeze(entry as PaletteEntry)),
)

const byName = new Map<LessonColor, PaletteEntry>(palette.map((entry) => [entry.name, entry]))

/** What the look functions read of a lesson; anything else about it is ignored. */
export interface LessonLookSource {
  readonly order?: unknown
  readonly color?: unknown
  readonly icon?: unknown
}

/** The lesson's chosen colour, else one by position; a missing lesson is drawn in steel. */
export function lessonColorOf(lesson: LessonLookSource | null | undefined): LessonColor {
  if (!lesson) return 'steel'
  if (isLessonColor(lesson.color)) return lesson.color
  const order =
    typeof lesson.order === 'number' && Number.isFinite(lesson.order) ? Math.trunc(lesson.order) : 0
  const size = lessonColors.length
  return lessonColors[((order % size) + size) % size]!
}

export function lessonIconOf(lesson: LessonLookSource | null | undefined): LessonIcon | null {
  return lesson && isLessonIcon(lesson.icon) ? lesson.icon : null
}

/** The colour's hex value in the given mode. */
export function paletteHex(color: LessonColor, scheme: Scheme): string {
  const entry = byName.get(color) ?? byName.get('steel')!
  return entry[scheme]
}

/** The mode in effect: the chosen appearance, or the system's preference under "auto". */
export function schemeOf(appearance: string, systemPrefersLight: boolean): Scheme {
  if (appearance === 'light' || appearance === 'dark') return appearance
  return systemPrefersLight ? 'light' : 'dark'
}

/** Inline style giving an element the lesson's colour as `--lesson`, for the given mode. */
export function lessonStyle(
  lesson: LessonLookSource | null | undefined,
  scheme: Scheme,
): { '--lesson': string } {
  return { '--lesson': paletteHex(lessonColorOf(lesson), scheme) }
}
