// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { db } from './appDb'
import { lookKey } from './look'
import { defaultSettings, settingKeys, type Settings } from './settings'
import { useSettings } from './settingsStore'

const root = document.documentElement

function values(store: ReturnType<typeof useSettings>): Settings {
  return Object.fromEntries(settingKeys.map((key) => [key, store[key]])) as unknown as Settings
}

/** Lets the watch run and every queued write land. */
async function settle(store: ReturnType<typeof useSettings>) {
  await nextTick()
  await store.persist()
}

// The look's colours are read back once the page is idle.
const idle = () =>
  new Promise((resolve) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => setTimeout(resolve, 0))
      : setTimeout(resolve, 100),
  )

async function stored(meta: Record<string, unknown>, device?: unknown) {
  await db.meta.setMany('settings.', meta)
  if (device !== undefined) await db.local.set('settings', device)
}

beforeEach(async () => {
  await db.clearAll()
  setActivePinia(createPinia())
  for (const name of ['lang', 'dir', 'data-theme', 'data-mode', 'data-motion', 'data-effects'])
    root.removeAttribute(name)
  localStorage.clear()
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('loading', () => {
  it('gives the defaults on a fresh database and writes nothing back', async () => {
    const setMany = vi.spyOn(db.meta, 'setMany')
    const setLocal = vi.spyOn(db.local, 'set')
    const store = useSettings()
    expect(store.loaded).toBe(false)
    await store.hydrate()
    await settle(store)
    expect(store.loaded).toBe(true)
    expect(values(store)).toEqual(defaultSettings)
    expect([root.lang, root.dir, root.dataset.theme, root.dataset.effects]).toEqual([
      'fa',
      'rtl',
      'cloud',
      'calm',
    ])
    expect(root.hasAttribute('data-mode')).toBe(false)
    expect(root.hasAttribute('data-motion')).toBe(false)
    expect(setMany).not.toHaveBeenCalled()
    expect(setLocal).not.toHaveBeenCalled()
  })

  it.each([
    ['legacy accent ember', { accent: 'ember' }, 'sand'],
    ['ember accent under a valid theme', { accent: 'ember', theme: 'sage' }, 'sage'],
    ['unknown theme', { theme: 'ember' }, 'cloud'],
    ['unknown theme and other accent', { theme: 'neon', accent: 'blue' }, 'cloud'],
    ['theme of the wrong type', { theme: 3 }, 'cloud'],
  ])('theme fallback: %s', async (_, meta, theme) => {
    await stored(meta)
    const store = useSettings()
    await store.hydrate()
    expect(store.theme).toBe(theme)
    expect(root.dataset.theme).toBe(theme)
  })

  it.each<[string, Record<string, unknown>, unknown, Partial<Settings>]>([
    [
      'synced values of the wrong type',
      { lang: 7, numerals: 'roman', name: 5, practiceLog: 'yes', welcomed: 1 },
      undefined,
      {},
    ],
    ['a goal that is text', { dailyGoalMin: 'abc' }, undefined, {}],
    ['a goal above the limit', { dailyGoalMin: 9999 }, undefined, { dailyGoalMin: 720 }],
    ['a negative goal', { dailyGoalMin: -5 }, undefined, { dailyGoalMin: 0 }],
    ['a fractional goal', { dailyGoalMin: 37.6 }, undefined, { dailyGoalMin: 38 }],
    ['a goal that is not finite', { dailyGoalMin: Infinity }, undefined, {}],
    ['a device row that is text', {}, 'oops', {}],
    ['a device row that is a list', {}, [true, 'dark'], {}],
    [
      'device values partly wrong',
      {},
      { appearance: 'dim', haptics: 'no', reduceMotion: true, ambientLight: null },
      { reduceMotion: true },
    ],
    [
      'device values over synced ones',
      { appearance: 'light', lang: 'en' },
      { appearance: 'dark' },
      { appearance: 'dark', lang: 'en' },
    ],
    ['any figure value', { figure: { a: [1, 2] } }, undefined, { figure: { a: [1, 2] } }],
  ])('reads %s as defaults where wrong', async (_, meta, device, expected) => {
    await stored(meta, device)
    const setMany = vi.spyOn(db.meta, 'setMany')
    const store = useSettings()
    await expect(store.hydrate()).resolves.toBeUndefined()
    await settle(store)
    expect(values(store)).toEqual({ ...defaultSettings, ...expected })
    // a mended value is not written back until the user changes it
    expect(setMany).not.toHaveBeenCalled()
  })
})

describe('saving', () => {
  it('a device-only change writes only the local row, with all four values', async () => {
    const store = useSettings()
    await store.hydrate()
    const setMany = vi.spyOn(db.meta, 'setMany')
    const setLocal = vi.spyOn(db.local, 'set')
    store.haptics = false
    await settle(store)
    expect(setMany).not.toHaveBeenCalled()
    expect(setLocal).toHaveBeenCalledTimes(1)
    expect(await db.local.get('settings')).toEqual({
      appearance: 'auto',
      reduceMotion: false,
      ambientLight: false,
      haptics: false,
    })
  })

  it('a synced change writes only its own meta row', async () => {
    const store = useSettings()
    await store.hydrate()
    const setMany = vi.spyOn(db.meta, 'setMany')
    const setLocal = vi.spyOn(db.local, 'set')
    store.name = 'Sara'
    await settle(store)
    expect(setMany).toHaveBeenCalledTimes(1)
    expect(setMany).toHaveBeenCalledWith('settings.', { name: 'Sara' })
    expect(setLocal).not.toHaveBeenCalled()
    expect(await db.meta.getMany('settings.')).toEqual({ name: 'Sara' })
    expect(await db.outbox.count()).toBe(1)
  })

  it('keeps a change whose write failed, through a reload, and saves it with the next change', async () => {
    const store = useSettings()
    await store.hydrate()
    const setMany = vi.spyOn(db.meta, 'setMany').mockRejectedValueOnce(new Error('quota'))
    store.name = 'Sara'
    await nextTick()
    expect(await store.persist()).toBe(false)
    expect(store.name).toBe('Sara')
    expect(await db.meta.getMany('settings.')).toEqual({})
    // a reload from the database does not drop the unsaved change either
    await store.hydrate()
    expect(store.name).toBe('Sara')
    store.theme = 'sage'
    await settle(store)
    expect(setMany).toHaveBeenLastCalledWith('settings.', { name: 'Sara', theme: 'sage' })
    expect(await db.meta.getMany('settings.')).toEqual({ name: 'Sara', theme: 'sage' })
  })

  it('is unsaved from a failed write until a write stores the change or it is undone', async () => {
    const store = useSettings()
    await store.hydrate()
    let fail = (_: Error) => {}
    const setMany = vi
      .spyOn(db.meta, 'setMany')
      .mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)))
    store.name = 'Sara'
    await nextTick()
    // Another change goes out while the name's write is still under way, and lands.
    store.theme = 'sage'
    await nextTick()
    fail(new Error('quota'))
    await store.persist()
    expect(await db.meta.getMany('settings.')).toEqual({ theme: 'sage' })
    expect(store.unsaved).toBe(true)
    // Trying again stores it.
    await expect(store.persist()).resolves.toBe(true)
    expect(store.unsaved).toBe(false)
    expect(await db.meta.getMany('settings.')).toEqual({ name: 'Sara', theme: 'sage' })

    setMany.mockRejectedValueOnce(new Error('quota'))
    store.name = 'Ali'
    await settle(store)
    expect(store.unsaved).toBe(true)
    store.name = 'Sara'
    await settle(store)
    expect(store.unsaved).toBe(false)
  })

  it('reports a failed write to a direct caller without throwing', async () => {
    const store = useSettings()
    await store.hydrate()
    vi.spyOn(db.local, 'set').mockRejectedValueOnce(new Error('closed'))
    store.reduceMotion = true
    await expect(store.persist()).resolves.toBe(false)
    store.haptics = false
    await settle(store)
    expect(await db.local.get('settings')).toMatchObject({ reduceMotion: true, haptics: false })
  })

  it('takes in values written elsewhere without writing them back, and watches once', async () => {
    const store = useSettings()
    await store.hydrate()
    await stored({ theme: 'midnight', lang: 'en' }, { appearance: 'light' })
    const setMany = vi.spyOn(db.meta, 'setMany')
    const setLocal = vi.spyOn(db.local, 'set')
    await store.hydrate()
    await settle(store)
    expect([store.theme, store.lang, store.appearance]).toEqual(['midnight', 'en', 'light'])
    expect([root.dataset.theme, root.dir, root.dataset.mode]).toEqual(['midnight', 'ltr', 'light'])
    expect(setMany).not.toHaveBeenCalled()
    expect(setLocal).not.toHaveBeenCalled()
    store.name = 'Sara'
    await settle(store)
    expect(setMany).toHaveBeenCalledTimes(1)
  })

  it('a load that overlaps a change does not undo it', async () => {
    const store = useSettings()
    await store.hydrate()
    store.name = 'Sara'
    await store.hydrate()
    await settle(store)
    expect(store.name).toBe('Sara')
    expect(await db.meta.getMany('settings.')).toEqual({ name: 'Sara' })
  })
})

describe('actions', () => {
  it('setLang sets the numerals and the direction', async () => {
    const store = useSettings()
    await store.hydrate()
    store.setLang('en')
    await settle(store)
    expect([store.lang, store.numerals, root.lang, root.dir]).toEqual(['en', 'latin', 'en', 'ltr'])
    expect(await db.meta.getMany('settings.')).toEqual({ lang: 'en', numerals: 'latin' })
    store.setLang('fa')
    await settle(store)
    expect([store.lang, store.numerals, root.dir]).toEqual(['fa', 'fa', 'rtl'])
  })

  it.each([
    [720, 15, 720],
    [10, -15, 0],
    [120, 15, 135],
    [0, -15, 0],
  ])('bumpGoal at %i by %i gives %i', async (from, delta, to) => {
    const store = useSettings()
    await store.hydrate()
    store.dailyGoalMin = from
    store.bumpGoal(delta)
    expect(store.dailyGoalMin).toBe(to)
  })

  it('puts the look on the page and mirrors it', async () => {
    await stored(
      { theme: 'lavender' },
      { appearance: 'dark', reduceMotion: true, ambientLight: true },
    )
    const store = useSettings()
    await store.hydrate()
    expect([root.dataset.mode, root.dataset.motion, root.dataset.effects]).toEqual([
      'dark',
      'reduced',
      'ambient',
    ])
    await idle()
    // no drawing surface in this environment: the mirror leaves the colours out
    expect(JSON.parse(localStorage.getItem(lookKey) ?? 'null')).toEqual({
      lang: 'fa',
      digits: 'fa',
      mode: 'dark',
      theme: 'lavender',
      motion: 'reduced',
      scheme: 'dark',
    })
    store.appearance = 'auto'
    store.reduceMotion = false
    await settle(store)
    expect(root.hasAttribute('data-mode')).toBe(false)
    expect(root.hasAttribute('data-motion')).toBe(false)
    await idle()
    expect(JSON.parse(localStorage.getItem(lookKey) ?? 'null')).toMatchObject({
      mode: 'auto',
      motion: '',
    })
  })

  it('a mirror that cannot be written changes nothing else', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError')
    })
    const store = useSettings()
    await store.hydrate()
    store.theme = 'sand'
    await settle(store)
    await idle()
    expect(root.dataset.theme).toBe('sand')
    expect(await db.meta.getMany('settings.')).toEqual({ theme: 'sand' })
  })
})
