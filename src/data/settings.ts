// The settings model: names, defaults, where each is stored, and the split of the older single-row form.
import type { MetaRow } from './records'

export const themes = ['cloud', 'midnight', 'lavender', 'sage', 'sand', 'graphite'] as const
export type Theme = (typeof themes)[number]
export type Appearance = 'auto' | 'light' | 'dark'

export interface Settings {
  name: string
  lang: 'fa' | 'en'
  numerals: 'fa' | 'latin'
  appearance: Appearance
  theme: Theme
  dailyGoalMin: number
  practiceLog: boolean
  ambientLight: boolean
  reduceMotion: boolean
  haptics: boolean
  welcomed: boolean
  figure: unknown
}

export const defaultSettings: Readonly<Settings> = Object.freeze({
  name: '',
  lang: 'fa',
  numerals: 'fa',
  appearance: 'auto',
  theme: 'cloud',
  dailyGoalMin: 120,
  practiceLog: true,
  ambientLight: false,
  reduceMotion: false,
  haptics: true,
  welcomed: false,
  figure: null,
})

export const deviceOnlyKeys = ['appearance', 'reduceMotion', 'ambientLight', 'haptics'] as const
export const syncedSettingKeys = [
  'name',
  'lang',
  'numerals',
  'theme',
  'dailyGoalMin',
  'practiceLog',
  'welcomed',
  'figure',
] as const
export type DeviceOnlyKey = (typeof deviceOnlyKeys)[number]
export type SyncedSettingKey = (typeof syncedSettingKeys)[number]

export const settingsPrefix = 'settings.'
export const maxGoalMin = 720

const settingKeyPattern = /^[A-Za-z0-9._-]{1,55}$/

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function isTheme(value: unknown): value is Theme {
  return (themes as readonly unknown[]).includes(value)
}

/** A goal in whole minutes within 0..720; anything that is not a finite number gives null. */
export function clampGoal(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null
  return Math.min(maxGoalMin, Math.max(0, Math.round(value)))
}

function oneOf<T extends string>(allowed: readonly T[]) {
  return (value: unknown): T | undefined =>
    (allowed as readonly unknown[]).includes(value) ? (value as T) : undefined
}
const text = (value: unknown) => (typeof value === 'string' ? value : undefined)
const flag = (value: unknown) => (typeof value === 'boolean' ? value : undefined)

// Stored values come from other devices, older versions and backups: each one is checked
// against its setting's type, and a value of the wrong shape reads as missing.
const readers: { [K in keyof Settings]: (value: unknown) => Settings[K] | undefined } = {
  name: text,
  lang: oneOf(['fa', 'en']),
  numerals: oneOf(['fa', 'latin']),
  appearance: oneOf(['auto', 'light', 'dark']),
  theme: (value) => (isTheme(value) ? value : undefined),
  dailyGoalMin: (value) => clampGoal(value) ?? undefined,
  practiceLog: flag,
  ambientLight: flag,
  reduceMotion: flag,
  haptics: flag,
  welcomed: flag,
  figure: (value) => value,
}

export const settingKeys = Object.keys(readers) as (keyof Settings)[]

/**
 * The stored values that fit their setting, the rest left out: merged over another source, a
 * value of the wrong shape must not hide a good one there.
 */
export function fittingSettings(stored: unknown): Record<string, unknown> {
  if (!isPlainObject(stored)) return {}
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(stored)) {
    const read = Object.hasOwn(readers, key) ? readers[key as keyof Settings] : null
    if (!read || read(value) !== undefined) out[key] = value
  }
  return out
}

/** Full settings from merged stored values: defaults for gaps and wrong shapes, the theme fallback. */
export function readSettings(merged: Record<string, unknown>): Settings {
  const out = { ...defaultSettings } as Record<keyof Settings, unknown>
  for (const key of settingKeys) {
    const value = readers[key](merged[key])
    if (value !== undefined) out[key] = value
  }
  const settings = out as Settings
  // An earlier version stored an accent instead of a theme; its "ember" lives on as sand.
  if (!isTheme(merged.theme)) settings.theme = merged.accent === 'ember' ? 'sand' : 'cloud'
  return settings
}

/** Splits a settings object of the older single-row form into per-setting meta rows and the device part. */
export function splitSettings(
  settings: unknown,
  stamps: { createdAt?: number; updatedAt?: number } = {},
): { meta: MetaRow[]; device: Record<string, unknown> } {
  const now = Date.now()
  const createdAt = stamps.createdAt ?? now
  const updatedAt = stamps.updatedAt ?? now
  const source: Record<string, unknown> = isPlainObject(settings) ? { ...settings } : {}
  if ('reduceEffects' in source) {
    if (source.reduceEffects === true && source.reduceMotion === undefined)
      source.reduceMotion = true
    delete source.reduceEffects
  }
  const meta: MetaRow[] = []
  const device: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(source)) {
    if (value === undefined || value === null) continue
    if ((deviceOnlyKeys as readonly string[]).includes(key)) device[key] = value
    else if (settingKeyPattern.test(key))
      meta.push({ key: settingsPrefix + key, value, createdAt, updatedAt, deleted: false })
  }
  return { meta, device }
}

/**
 * The display language held by stored meta rows of any version (a row of its own, or inside
 * the older single settings row), or null when none is readable.
 */
export function languageOfMetaRows(rows: unknown): Settings['lang'] | null {
  if (!Array.isArray(rows)) return null
  const lang = readers.lang
  for (const row of rows)
    if (isPlainObject(row) && row.deleted !== true && row.key === `${settingsPrefix}lang`)
      return lang(row.value) ?? null
  for (const row of rows)
    if (isPlainObject(row) && row.deleted !== true && row.key === 'settings')
      return (isPlainObject(row.value) && lang(row.value.lang)) || null
  return null
}
