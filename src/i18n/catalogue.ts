// The message catalogue, its lookup with the English fallback, and the calendar of each language.
import type { CalendarRecord } from '../data/days'
import { en, type Messages } from './en'
import { fa } from './fa'

export type Lang = 'fa' | 'en'
export type Numerals = 'fa' | 'latin'

/** A group of the catalogue: named texts and subgroups. */
export interface MessageGroup {
  readonly [name: string]: string | MessageGroup
}

export type MessageValues = Readonly<Record<string, unknown>>

type KeyPaths<T, P extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${P}${K}` : KeyPaths<T[K], `${P}${K}.`>
}[keyof T & string]

/** The dotted key of every text in the catalogue. */
export type MessageKey = KeyPaths<Messages>

function deepFreeze<T extends object>(value: T): T {
  for (const child of Object.values(value)) {
    if (typeof child === 'object' && child !== null) deepFreeze(child)
  }
  return Object.freeze(value)
}

// Frozen, because lookups hand whole groups to callers.
export const messageCatalogue: Readonly<Record<Lang, Messages>> = deepFreeze({ fa, en })

export const languages: readonly { readonly code: Lang; readonly label: string }[] = deepFreeze([
  { code: 'fa', label: 'فارسی' },
  { code: 'en', label: 'English' },
])

export const calendarByLanguage: Readonly<Record<Lang, Readonly<CalendarRecord>>> = deepFreeze({
  fa: { locale: 'fa-IR', calendar: 'persian', weekStart: 6 },
  en: { locale: 'en-GB', calendar: 'gregory', weekStart: 1 },
})

// Own properties only: "constructor" or "__proto__" must not reach into Object.prototype.
function child(node: unknown, name: string): unknown {
  if (typeof node !== 'object' || node === null) return undefined
  return Object.hasOwn(node, name) ? (node as Record<string, unknown>)[name] : undefined
}

function walk(tree: unknown, names: readonly string[]): string | MessageGroup | undefined {
  let node: unknown = tree
  for (const name of names) {
    node = child(node, name)
    if (node === undefined) return undefined
  }
  return typeof node === 'string' || (typeof node === 'object' && node !== null)
    ? (node as string | MessageGroup)
    : undefined
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  try {
    return String(value)
  } catch {
    // an object whose conversion throws shows as nothing rather than breaking the screen
    return ''
  }
}

/** Fills `{name}` placeholders; a name without a value becomes empty text. */
export function fillPlaceholders(text: string, values: MessageValues): string {
  return text.replace(/\{(\w+)\}/g, (_, name: string) =>
    Object.hasOwn(values, name) ? textOf(values[name]) : '',
  )
}

/** Lookup over any set of trees, so the fallback rules can be checked on a small fixture. */
export function lookupIn(
  trees: Readonly<Record<string, unknown>>,
  lang: string,
  key: string,
  values?: MessageValues,
): string | MessageGroup {
  const names = key.split('.')
  // Only a missing node falls back: an empty text in the chosen language is kept.
  const found = walk(child(trees, lang), names) ?? walk(child(trees, 'en'), names)
  if (found === undefined) return key
  if (typeof found === 'string' && typeof values === 'object' && values !== null) {
    return fillPlaceholders(found, values)
  }
  return found
}

/**
 * The text (or whole group) at a dotted key in a language, with English for anything the
 * language lacks and the key itself when neither has it. Never throws.
 */
export function lookupMessage(
  lang: string,
  key: string,
  values?: MessageValues,
): string | MessageGroup {
  return lookupIn(messageCatalogue, lang, key, values)
}
