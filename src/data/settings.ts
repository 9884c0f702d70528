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
    if (source.reduceEffects === true && !('reduceMotion' in source)) source.reduceMotion = true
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
