// The formatting context of a component: texts and figures in the current language and numerals.
import { computed, type ComputedRef } from 'vue'
import type { CalendarRecord } from '../data/days'
import { useSettings } from '../data/settingsStore'
import {
  calendarByLanguage,
  lookupMessage,
  messageCatalogue,
  type Lang,
  type MessageKey,
  type MessageValues,
  type Numerals,
} from './catalogue'
import { countKey } from './counts'
import {
  factSeparator,
  formatAgo,
  formatClock,
  formatDate,
  formatDuration,
  formatHm,
  formatHours,
  formatNumber,
  formatPercent,
  formatTime,
  type DateFields,
  type UnitWords,
} from './format'

export interface FormattingSource {
  lang: Lang
  numerals: Numerals
}

export interface Formatting {
  /** The message at a key in the current language; number values are written in the numerals. */
  t: (key: MessageKey | (string & {}), values?: MessageValues) => string
  /** A text with a count: its form for one item when `n` is 1, `n` filled in like any value. */
  tn: (key: MessageKey, n: number, values?: MessageValues) => string
  num: (value: number | string) => string
  dur: (ms: number) => string
  clock: (ms: number) => string
  pct: (figure: number) => string
  date: (value: number | Date, fields?: DateFields) => string
  time: (value: number | Date) => string
  hm: (minuteOfDay: number) => string
  hours: (minutes: number) => string
  /** A past relative time, or empty text under one minute; `now` defaults to the current time. */
  ago: (ts: number, now?: number) => string
  /** The facts of one line, empty ones left out, with the separator between them. */
  joined: (parts: readonly string[]) => string
  /** That separator: " · ", or a comma where its dot would pass for a Persian zero. */
  sep: ComputedRef<string>
  lang: ComputedRef<Lang>
  cal: ComputedRef<CalendarRecord>
}

// Unknown values fall back like the lookup does: English texts, Latin digits.
const langOf = (value: unknown): Lang => (value === 'fa' ? 'fa' : 'en')
const numeralsOf = (value: unknown): Numerals => (value === 'fa' ? 'fa' : 'latin')

function unitWords(lang: Lang): UnitWords {
  const group = lookupMessage(lang, 'units')
  const word = (name: keyof UnitWords): string => {
    const text = typeof group === 'object' ? group[name] : undefined
    return typeof text === 'string' ? text : messageCatalogue.en.units[name]
  }
  return { hour: word('hour'), min: word('min'), lessThanMin: word('lessThanMin') }
}

/**
 * Builds the context over a source of the current settings. Every member reads the source when
 * it runs, so a change of language or numerals shows at once.
 */
export function createFormatting(source: () => FormattingSource): Formatting {
  const read = () => {
    const current = source()
    return { lang: langOf(current.lang), numerals: numeralsOf(current.numerals) }
  }

  const num = (value: number | string) => formatNumber(value, read().numerals)

  function t(key: string, values?: MessageValues): string {
    const { lang, numerals } = read()
    let filled = values
    if (values) {
      const out: Record<string, unknown> = {}
      for (const [name, value] of Object.entries(values)) {
        out[name] = typeof value === 'number' ? formatNumber(value, numerals) : value
      }
      filled = out
    }
    const found = lookupMessage(lang, key, filled)
    // A key naming a group is no text to show.
    return typeof found === 'string' ? found : key
  }

  return {
    t,
    tn: (key, n, values) => t(countKey(key, n), { ...values, n }),
    num,
    dur: (ms) => {
      const { lang, numerals } = read()
      return formatDuration(ms, { units: unitWords(lang), numerals, spaced: lang === 'fa' })
    },
    clock: (ms) => num(formatClock(ms)),
    pct: (figure) => formatPercent(figure, read().numerals),
    date: (value, fields) => {
      const { lang, numerals } = read()
      return formatDate(value, fields, numerals, calendarByLanguage[lang])
    },
    time: (value) => {
      const { lang, numerals } = read()
      return formatTime(value, numerals, calendarByLanguage[lang])
    },
    hm: (minuteOfDay) => formatHm(minuteOfDay, read().numerals),
    hours: (minutes) => formatHours(minutes, read().numerals),
    ago: (ts, now = Date.now()) => {
      const { lang, numerals } = read()
      return formatAgo(ts, now, lang, numerals)
    },
    joined: (parts) => {
      const { lang, numerals } = read()
      return parts.filter(Boolean).join(factSeparator(lang, numerals))
    },
    sep: computed(() => factSeparator(read().lang, read().numerals)),
    lang: computed(() => read().lang),
    cal: computed(() => calendarByLanguage[read().lang]),
  }
}

/** The formatting context over the `settings` store. */
export function useFormatting(): Formatting {
  return createFormatting(() => useSettings())
}
