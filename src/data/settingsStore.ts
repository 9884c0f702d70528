// The user's preferences: loaded from meta rows and the device's own row, applied to the page, saved on change.
import { defineStore } from 'pinia'
import { ref, shallowRef, watch, type Ref } from 'vue'
import { db } from './appDb'
import { applyLook } from './look'
import {
  clampGoal,
  defaultSettings,
  deviceOnlyKeys,
  fittingSettings,
  readSettings,
  settingKeys,
  settingsPrefix,
  syncedSettingKeys,
  type Settings,
} from './settings'

type SettingRefs = { [K in keyof Settings]: Ref<Settings[K]> }

export const useSettings = defineStore('settings', () => {
  const state: SettingRefs = {
    name: ref(defaultSettings.name),
    lang: ref(defaultSettings.lang),
    numerals: ref(defaultSettings.numerals),
    appearance: ref(defaultSettings.appearance),
    theme: ref(defaultSettings.theme),
    dailyGoalMin: ref(defaultSettings.dailyGoalMin),
    practiceLog: ref(defaultSettings.practiceLog),
    ambientLight: ref(defaultSettings.ambientLight),
    reduceMotion: ref(defaultSettings.reduceMotion),
    haptics: ref(defaultSettings.haptics),
    welcomed: ref(defaultSettings.welcomed),
    // kept as it is: a deep proxy could not be stored
    figure: shallowRef(defaultSettings.figure),
  }
  const loaded = ref(false)

  let snapshot: Settings = { ...defaultSettings }
  let watching = false
  // Settings whose last write failed and that still differ from what is stored.
  const failed = new Set<keyof Settings>()
  /** True while a change the user made is not stored: a write failed and none has stored it since. */
  const unsaved = ref(false)
  // Writes run one after another, and a load waits for them, so an older value never lands last.
  let writes: Promise<boolean> = Promise.resolve(true)

  function current(): Settings {
    const out = {} as Record<keyof Settings, unknown>
    for (const key of settingKeys) out[key] = state[key].value
    return out as Settings
  }

  function assign(values: Settings): void {
    const target = state as Record<keyof Settings, Ref<unknown>>
    for (const key of settingKeys) target[key].value = values[key]
  }

  function apply(): void {
    applyLook({
      lang: state.lang.value,
      numerals: state.numerals.value,
      theme: state.theme.value,
      appearance: state.appearance.value,
      reduceMotion: state.reduceMotion.value,
      ambientLight: state.ambientLight.value,
    })
  }

  async function hydrate(): Promise<void> {
    let synced: unknown
    let device: unknown
    // A save that starts while the rows are read could be overtaken by them: read again after it.
    for (let pending = writes; ; pending = writes) {
      await pending
      ;[synced, device] = await Promise.all([
        db.meta.getMany(settingsPrefix),
        db.local.get('settings'),
      ])
      if (pending === writes) break
    }
    const stored = readSettings({ ...fittingSettings(synced), ...fittingSettings(device) })
    // A change not yet saved (or whose save failed) stays, and is saved with the next change.
    const next = { ...stored } as Record<keyof Settings, unknown>
    const now = current()
    if (loaded.value)
      for (const key of settingKeys) if (now[key] !== snapshot[key]) next[key] = now[key]
    assign(next as Settings)
    snapshot = stored
    loaded.value = true
    apply()
    if (!watching) {
      watching = true
      // Runs after the current step, so the values just loaded already equal the snapshot.
      watch(
        () => settingKeys.map((key) => state[key].value),
        () => {
          apply()
          void persist()
        },
      )
    }
  }

  /** Saves what changed since the last load or save; resolves false when the last write failed. */
  function persist(): Promise<boolean> {
    const now = current()
    const before = snapshot
    const changed = (keys: readonly (keyof Settings)[]) =>
      keys.filter((key) => now[key] !== before[key])
    const syncedChanged = changed(syncedSettingKeys)
    const deviceChanged = changed(deviceOnlyKeys)
    snapshot = now
    // Put back as stored (a change undone by hand): nothing of it is left to save.
    for (const key of failed) if (now[key] === before[key]) failed.delete(key)
    unsaved.value = failed.size > 0
    if (!syncedChanged.length && !deviceChanged.length) return writes

    // A failed write puts the old snapshot values back, so the next change tries them again.
    const restore = (keys: (keyof Settings)[]) => {
      const target = { ...snapshot } as Record<keyof Settings, unknown>
      snapshot = target as Settings
      for (const key of keys) if (target[key] === now[key]) target[key] = before[key]
    }
    const run = async (): Promise<boolean> => {
      const results = await Promise.allSettled([
        syncedChanged.length
          ? db.meta.setMany(
              settingsPrefix,
              Object.fromEntries(syncedChanged.map((key) => [key, now[key]])),
            )
          : null,
        deviceChanged.length
          ? db.local.set(
              'settings',
              Object.fromEntries(deviceOnlyKeys.map((key) => [key, now[key]])),
            )
          : null,
      ])
      const groups = [syncedChanged, deviceChanged]
      results.forEach((result, i) => {
        const keys = groups[i]!
        if (result.status === 'rejected') {
          restore(keys)
          keys.forEach((key) => failed.add(key))
        } else keys.forEach((key) => failed.delete(key))
      })
      unsaved.value = failed.size > 0
      return results.every((result) => result.status === 'fulfilled')
    }
    const done = writes.then(run, run)
    writes = done
    return done
  }

  function setLang(lang: Settings['lang']): void {
    state.lang.value = lang
    state.numerals.value = lang === 'fa' ? 'fa' : 'latin'
  }

  function bumpGoal(delta: number): void {
    const next = clampGoal(state.dailyGoalMin.value + delta)
    if (next !== null) state.dailyGoalMin.value = next
  }

  return { ...state, loaded, unsaved, hydrate, persist, setLang, bumpGoal, apply }
})
