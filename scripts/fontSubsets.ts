// The app's font faces. Fontsource splits each font by script; the files the first screen needs
// are split once more here, into the characters a Persian or an English screen actually shows and
// the rest of the file's range, so a first visit fetches less before its text settles. The rest
// keeps the original file, fetched only when a character of it is on the page. Faces of the same
// family, so the browser picks one per character by its range.
import { createRequire } from 'node:module'
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import type { Plugin } from 'vite'

export type CodeRange = readonly [number, number]

interface Split {
  /** The Fontsource file (without .woff2) whose range is split. */
  file: string
  /** The name of the smaller file made from it. */
  name: string
  ranges: readonly CodeRange[]
}

/** Punctuation, spaces and the joiners, which Persian and English text alike use. */
const marks: readonly CodeRange[] = [
  [0x20, 0x40],
  [0x5b, 0x60],
  [0x7b, 0x7e],
  [0xa0, 0xa0],
  [0xab, 0xab],
  [0xb7, 0xb7],
  [0xbb, 0xbb],
  [0xd7, 0xd7],
  [0x2000, 0x206f],
]

export const splits: readonly Split[] = [
  {
    // Every Arabic letter a Persian keyboard types, Persian's own letters, both sets of digits
    // and the Arabic punctuation.
    file: 'vazirmatn-arabic-wght-normal',
    name: 'vazirmatn-persian-wght-normal',
    ranges: [
      [0x60c, 0x60c],
      [0x61b, 0x61b],
      [0x61f, 0x61f],
      [0x621, 0x63a],
      [0x640, 0x655],
      [0x660, 0x66d],
      [0x670, 0x670],
      [0x67e, 0x67e],
      [0x686, 0x686],
      [0x698, 0x698],
      [0x6a9, 0x6a9],
      [0x6af, 0x6af],
      [0x6c0, 0x6c0],
      [0x6cc, 0x6cc],
      [0x6f0, 0x6f9],
      // the zero-width non-joiner and joiner, in nearly every Persian sentence
      [0x200c, 0x200f],
    ],
  },
  // Persian text takes its spaces, digits and punctuation from Vazirmatn's Latin file, and the
  // odd Latin word (the app's name, "English" among the languages) its letters.
  {
    file: 'vazirmatn-latin-wght-normal',
    name: 'vazirmatn-basic-wght-normal',
    ranges: [[0x41, 0x5a], [0x61, 0x7a], ...marks],
  },
  {
    file: 'geist-latin-wght-normal',
    name: 'geist-basic-wght-normal',
    ranges: [[0x41, 0x5a], [0x61, 0x7a], ...marks],
  },
]

const families = ['@fontsource-variable/vazirmatn', '@fontsource-variable/geist'] as const

export function parseRanges(text: string): CodeRange[] {
  return text.split(',').map((part) => {
    const match = /^\s*U\+([0-9a-f]+)(?:-([0-9a-f]+))?\s*$/i.exec(part)
    if (!match) throw new Error(`Not a unicode range: ${part}`)
    const from = parseInt(match[1]!, 16)
    return [from, match[2] ? parseInt(match[2], 16) : from] as const
  })
}

export function formatRanges(ranges: readonly CodeRange[]): string {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0')
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',')
}

/** Sorted, with touching and overlapping ranges joined. */
function normalise(ranges: readonly CodeRange[]): CodeRange[] {
  const sorted = [...ranges].sort((x, y) => x[0] - y[0])
  const out: [number, number][] = []
  for (const [a, b] of sorted) {
    const last = out.at(-1)
    if (last && a <= last[1] + 1) last[1] = Math.max(last[1], b)
    else out.push([a, b])
  }
  return out
}

export function intersect(a: readonly CodeRange[], b: readonly CodeRange[]): CodeRange[] {
  const out: CodeRange[] = []
  for (const [a0, a1] of normalise(a))
    for (const [b0, b1] of normalise(b)) {
      const from = Math.max(a0, b0)
      const to = Math.min(a1, b1)
      if (from <= to) out.push([from, to])
    }
  return normalise(out)
}

export function subtract(a: readonly CodeRange[], b: readonly CodeRange[]): CodeRange[] {
  let rest = normalise(a)
  for (const [b0, b1] of normalise(b)) {
    rest = rest.flatMap(([a0, a1]): CodeRange[] => {
      if (b1 < a0 || b0 > a1) return [[a0, a1]]
      const parts: CodeRange[] = []
      if (a0 < b0) parts.push([a0, b0 - 1])
      if (b1 < a1) parts.push([b1 + 1, a1])
      return parts
    })
  }
  return rest
}

const charsOf = (ranges: readonly CodeRange[]) =>
  ranges
    .flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => String.fromCodePoint(a + i)))
    .join('')

/** The faces of a Fontsource sheet, with the split ones in two, pointing at files from `dir`. */
export function splitFaces(
  sheet: string,
  fileOf: (name: string) => string,
  made: ReadonlyMap<string, string>,
): string {
  return sheet.replace(/@font-face\s*{[^}]*}/g, (face) => {
    const file = /files\/([a-z0-9-]+)\.woff2/.exec(face)?.[1]
    const range = /unicode-range:\s*([^;}]+)/.exec(face)?.[1]
    if (!file || !range) throw new Error(`A font face without a file or range: ${face}`)
    const url = (name: string) => face.replace(/url\([^)]*\)/, `url(${JSON.stringify(name)})`)
    const withRange = (text: string, ranges: readonly CodeRange[]) =>
      text.replace(/unicode-range:\s*[^;}]+/, `unicode-range: ${formatRanges(ranges)}`)
    const split = splits.find((s) => s.file === file)
    if (!split) return url(fileOf(file))
    const all = parseRanges(range)
    const small = intersect(all, split.ranges)
    const rest = subtract(all, small)
    const faces = [withRange(url(made.get(split.name)!), small)]
    if (rest.length) faces.push(withRange(url(fileOf(file)), rest))
    return faces.join('\n')
  })
}

/**
 * Writes the split files and one sheet of every face into `cacheDir`, once per version of the
 * fonts, and returns the sheet's path.
 */
export async function writeFontSheet(cacheDir: string): Promise<string> {
  const require = createRequire(import.meta.url)
  const roots = families.map((family) => dirname(require.resolve(`${family}/package.json`)))
  const sheetPath = join(cacheDir, 'fonts.css')
  const versions = await Promise.all(
    roots.map(
      async (root) =>
        (JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string })
          .version,
    ),
  )
  const stamp = JSON.stringify({ versions, splits })
  const stampPath = join(cacheDir, 'stamp.json')
  const kept = await readFile(stampPath, 'utf8').catch(() => null)
  if (kept === stamp && (await stat(sheetPath).catch(() => null))) return sheetPath

  await mkdir(cacheDir, { recursive: true })
  const { default: subsetFont } = await import('subset-font')
  const fileOf = (name: string) => {
    const root = roots.find((r) =>
      name.startsWith(r.includes('vazirmatn') ? 'vazirmatn' : 'geist'),
    )!
    return relative(cacheDir, join(root, 'files', `${name}.woff2`))
  }
  const made = new Map<string, string>()
  for (const split of splits) {
    const source = await readFile(join(cacheDir, fileOf(split.file)))
    const bytes = await subsetFont(source, charsOf(split.ranges), { targetFormat: 'woff2' })
    await writeFile(join(cacheDir, `${split.name}.woff2`), bytes)
    made.set(split.name, `./${split.name}.woff2`)
  }
  const sheets = await Promise.all(roots.map((root) => readFile(join(root, 'index.css'), 'utf8')))
  await writeFile(sheetPath, sheets.map((sheet) => splitFaces(sheet, fileOf, made)).join('\n'))
  await writeFile(stampPath, stamp)
  return sheetPath
}

/** The sheet of faces as `korvel-fonts.css`, for the app's base sheet to import. */
export function fontSubsetsPlugin(root: string): Plugin {
  return {
    name: 'korvel-font-subsets',
    async config() {
      const sheet = await writeFontSheet(join(root, 'node_modules', '.cache', 'korvel-fonts'))
      return { resolve: { alias: [{ find: /^korvel-fonts\.css$/, replacement: sheet }] } }
    },
  }
}
