// The time grid over the real stores with a fixed week of blocks, for the browser tests; never
// part of a production build. The emitted events are listed on the page as JSON.
// Query: lang=fa|en, mode=light|dark, theme=<name>, view=week|day, size=full|compact|bare,
// hourH=<px>, start=<hour>, end=<hour>, today=<day key>, now=<minute>, away=1 (a week without
// today), selected=<block id>, canStart=0, empty=1 (no blocks), many=<n> (n more blocks over the
// week, for a look at a heavy plan). The time the first mount took is left in `gridMountMs`.
import { computed, createApp, defineComponent, h, ref } from 'vue'
import { createPinia } from 'pinia'
import '../../src/app/styles/tokens.css'
import '../../src/app/styles/base.css'
import { shiftDay, weekStartOf } from '../../src/data/days'
import type { Lesson, LessonColor, PlanBlock } from '../../src/data/records'
import { themes, type Theme } from '../../src/data/settings'
import { useSettings } from '../../src/data/settingsStore'
import { calendarByLanguage } from '../../src/i18n/catalogue'
import { useFormatting } from '../../src/i18n/useFormatting'
import { useData } from '../../src/lessons/dataStore'
import type { DoneMap } from '../../src/schedule/done'
import type { BlockSize } from '../../src/schedule/lanes'
import { usePlan } from '../../src/schedule/planStore'
import TimeGrid from '../../src/schedule/TimeGrid.vue'

/**
 * Builds a fixed plan in memory and shows it in the time grid, with the query choosing the week,
 * the view and the grid's dimensions. The module computes lessons, blocks and done minutes at
 * load; start() puts lessons and blocks into the stores and then mounts Page, whose setup derives
 * the visible hours from them. Grid events come back to Page, which logs them, and a commit also
 * replaces the block in the plan store so the grid renders its new place.
 */
const query = new URLSearchParams(location.search)
const lang = query.get('lang') === 'en' ? 'en' : 'fa'
/**
 * The has check matters because Number(null) is 0, which would pass as a real value and hide the
 * fallback. Text such as hourH=abc gives NaN and takes the fallback, while an empty value counts
 * as 0.
 */
const number = (name: string, fallback: number) => {
  const value = Number(query.get(name))
  return query.has(name) && Number.isFinite(value) ? value : fallback
}

const lessonNames: Record<string, { en: string; fa: string; color: LessonColor }> = {
  math: { en: 'Math', fa: 'ریاضی', color: 'sky' },
  physics: { en: 'Physics', fa: 'فیزیک', color: 'rose' },
  chem: { en: 'Chemistry', fa: 'شیمی', color: 'teal' },
  lit: { en: 'Literature', fa: 'ادبیات', color: 'sand' },
  bio: { en: 'Biology', fa: 'زیست', color: 'mint' },
  english: { en: 'English', fa: 'زبان', color: 'orchid' },
}

const today = query.get('today') ?? '2025-05-13'
/**
 * 865 by default, which is 14:25 and falls inside the chem-now block.
 */
const nowMin = number('now', 14 * 60 + 25)
const weekStart = weekStartOf(today, calendarByLanguage[lang].weekStart)
const away = query.get('away') === '1'
/**
 * With away=1 the seven days start a week later. The blocks below are shifted by the same 7 days,
 * so the week still has a plan but doesn't contain today.
 */
const week = Array.from({ length: 7 }, (_, i) => shiftDay(weekStart, i + (away ? 7 : 0)))

// [id, day offset from today, start, end, lesson, done minutes, note]
type Row = [string, number, string, string, string, number, string?]
/**
 * The rows cover cases the grid must cope with: lit-pm and bio-pm overlap, physics-2, math-2 and
 * chem-2 overlap in a chain, short-t lasts 15 minutes, and gone-y names a lesson that isn't in
 * lessonNames. Offsets run from -3 to 3, so they all land in the shown week just when today is its
 * fourth day; otherwise some fall outside it.
 */
const rows: Row[] = [
  ['math-am', 0, '09:00', '10:30', 'math', 90],
  ['physics-late', 0, '11:00', '12:00', 'physics', 0],
  ['chem-now', 0, '14:00', '15:30', 'chem', 20],
  ['lit-pm', 0, '16:00', '17:00', 'lit', 0],
  ['bio-pm', 0, '16:30', '17:15', 'bio', 0],
  ['math-eve', 0, '19:00', '20:30', 'math', 0, 'Chapter 3: limits'],
  ['physics-y', -1, '08:00', '09:30', 'physics', 45],
  ['chem-y', -1, '10:00', '11:00', 'chem', 0],
  ['lit-y', -1, '15:00', '16:00', 'lit', 60],
  ['gone-y', -1, '17:00', '17:30', 'gone', 0],
  ['math-t', 1, '10:00', '11:30', 'math', 0],
  ['bio-t', 1, '13:00', '14:00', 'bio', 0],
  ['english-t', 1, '20:00', '21:00', 'english', 0],
  ['short-t', 1, '15:00', '15:15', 'chem', 0],
  ['physics-2', 2, '09:00', '10:00', 'physics', 0],
  ['math-2', 2, '09:30', '10:30', 'math', 0],
  ['chem-2', 2, '10:00', '11:00', 'chem', 0],
  ['lit-2', 2, '11:00', '12:00', 'lit', 0],
  ['english-3', 3, '08:00', '09:00', 'english', 0],
  ['bio-3', 3, '18:00', '19:30', 'bio', 0],
  ['math-m2', -2, '16:00', '18:00', 'math', 120],
  ['english-m3', -3, '12:00', '13:00', 'english', 30],
]

/**
 * '09:30' becomes 9 * 60 + 30 = 570. The non-null assertions rely on well-formed hh:mm text, which
 * the rows supply.
 */
const minutes = (text: string) => {
  const [hh, mm] = text.split(':').map(Number)
  return hh! * 60 + mm!
}

/**
 * Months count from 0, so this is 1 January 2025 in UTC. A constant keeps the records identical
 * between runs.
 */
const stamp = Date.UTC(2025, 0, 1)
/**
 * The keys of lessonNames become the lesson ids that the rows refer to, and their position there
 * becomes the order.
 */
const lessons: Lesson[] = Object.entries(lessonNames).map(([id, l], order) =>
  Object.freeze({
    id,
    name: l[lang],
    order,
    color: l.color,
    icon: null,
    createdAt: stamp,
    updatedAt: stamp,
    deleted: false,
  }),
)

const blocks: PlanBlock[] = []
/**
 * Done minutes live outside the blocks, keyed by block id, and reach the grid as a separate prop.
 */
const done: DoneMap = new Map()
if (query.get('empty') !== '1') {
  for (const [id, offset, from, to, lessonId, doneMin, note] of rows) {
    const day = shiftDay(today, offset + (away ? 7 : 0))
    blocks.push(
      Object.freeze({
        id,
        day,
        startMin: minutes(from),
        durationMin: minutes(to) - minutes(from),
        lessonId,
        note: note ?? '',
        seriesId: null,
        createdBy: 'me',
        createdAt: stamp,
        updatedAt: stamp,
        deleted: false,
      }),
    )
    done.set(id, doneMin)
  }
}
const lessonIds = Object.keys(lessonNames)
// Runs even with empty=1, giving a plan of generated blocks alone. Starts repeat every 20 blocks
// and lie between 07:00 and 21:15, and lengths cycle through 30, 45, 60 and 75 minutes. For i = 5
// that is the sixth day, start 420 + 225 = 645 (10:45) and 45 minutes.
for (let i = 0; i < number('many', 0); i++) {
  const id = `many-${i}`
  blocks.push(
    Object.freeze({
      id,
      day: week[i % 7]!,
      startMin: 420 + ((i * 45) % 900),
      durationMin: 30 + (i % 4) * 15,
      lessonId: lessonIds[i % lessonIds.length]!,
      note: '',
      seriesId: null,
      createdBy: 'me',
      createdAt: stamp,
      updatedAt: stamp,
      deleted: false,
    }),
  )
  done.set(id, i % 3 === 0 ? 15 : 0)
}

/**
 * Measured once at load: resizing the window later changes neither the view nor the default sizes.
 */
const wide = window.innerWidth >= 768
const desktop = window.innerWidth >= 1200
/**
 * Null means the query didn't decide, and the width then picks the week from 768 px up and the day
 * below that.
 */
const view = query.get('view') === 'day' ? 'day' : query.get('view') === 'week' ? 'week' : null
const mode = view ?? (wide ? 'week' : 'day')
const days = mode === 'day' ? [today] : week
const hourH = number(
  'hourH',
  mode === 'day' ? (desktop ? 44 : wide ? 56 : 60) : desktop ? 46 : wide ? 48 : 44,
)
const sizeParam = query.get('size')
const size: BlockSize =
  sizeParam === 'full' || sizeParam === 'compact' || sizeParam === 'bare'
    ? sizeParam
    : mode === 'day'
      ? 'full'
      : wide
        ? 'compact'
        : 'bare'

interface Logged {
  type: string
  payload: unknown
}

const Page = defineComponent({
  setup() {
    const { t } = useFormatting()
    const plan = usePlan()
    const selected = ref<string | null>(query.get('selected'))
    const log = ref<Logged[]>([])
    // Returns a handler for one event type, so a grid event can be wired straight to the log. The
    // payload ends up in JSON.stringify, so it should be serialisable.
    const record = (type: string) => (payload: unknown) => {
      log.value = [...log.value, { type, payload }]
    }
    const shown = computed(() => plan.blocks.filter((b) => days.includes(b.day)))
    // Read once in setup, so the first hour stays put when a commit moves a block, and the blocks
    // must be in the store before mounting. The default lies between 4 and 7: an earliest start of
    // 05:30 gives 5, 03:00 gives 4, and 08:00 or no blocks gives 7.
    const startHour = number(
      'start',
      Math.max(4, Math.min(7, ...shown.value.map((b) => Math.floor(b.startMin / 60)))),
    )
    // The current time counts only if today is among the shown days. The 0 keeps the result finite
    // when there are no blocks either.
    const latest = Math.max(
      days.includes(today) ? nowMin : 0,
      ...shown.value.map((b) => b.startMin + b.durationMin),
    )
    // Something ending at 23:00 or later gets an extra hour below it: 1390 gives 24 + 1 = 25,
    // while 1260 stays at the minimum of 24. The default stops at 28, which is 04:00 the next day.
    const endHour = number(
      'end',
      Math.min(28, Math.max(24, Math.ceil(latest / 60) + (latest >= 1380 ? 1 : 0))),
    )

    return () =>
      h('main', { class: 'page' }, [
        h('h1', { class: 'text-screen' }, t('schedule.title')),
        h(TimeGrid, {
          days,
          hourH,
          startHour,
          endHour,
          size,
          heads: mode === 'week',
          today,
          nowMin,
          done,
          selectedId: selected.value,
          canStart: query.get('canStart') !== '0',
          // The grid takes its selection from this ref, so a null id clears it.
          onSelect: (payload: { id: string | null; via: string }) => {
            selected.value = payload.id
            record('select')(payload)
          },
          onCommit: (payload: {
            id: string
            day: string
            startMin: number
            durationMin: number
          }) => {
            // Applied in memory, so a later gesture sees where the block went.
            plan.blocks = Object.freeze(
              plan.blocks.map((b) =>
                b.id === payload.id
                  ? Object.freeze({
                      ...b,
                      day: payload.day,
                      startMin: payload.startMin,
                      durationMin: payload.durationMin,
                    })
                  : b,
              ),
            )
            selected.value = payload.id
            record('commit')(payload)
          },
          onCreate: record('create'),
          onEdit: record('edit'),
          // Logs the id alone, which keeps the JSON on the page short and easy to compare.
          onStart: (block: PlanBlock) => record('start')(block.id),
          'onPick-day': record('pick-day'),
        }),
        h('pre', { class: 'events', 'data-testid': 'events' }, JSON.stringify(log.value)),
      ])
  },
})

const style = document.createElement('style')
style.textContent = `
  .page { max-inline-size: var(--content-max); margin-inline: auto; display: grid; gap: var(--space-4);
    padding: var(--space-6) var(--screen-pad) calc(56px + var(--space-8)); }
  .events { margin: 0; font-size: 11px; line-height: 14px; color: var(--text-3); white-space: pre-wrap;
    word-break: break-all; }
`
document.head.append(style)

async function start(): Promise<void> {
  const app = createApp(Page)
  app.use(createPinia())
  const settings = useSettings()
  await settings.hydrate()
  settings.setLang(lang)
  const look = query.get('mode')
  if (look === 'light' || look === 'dark') settings.appearance = look
  const theme = query.get('theme')
  if ((themes as readonly string[]).includes(theme ?? '')) settings.theme = theme as Theme
  settings.apply()
  // The stores are filled directly, with no load call, and this must come before mount because
  // setup derives the hour range from the plan. Vue doesn't wrap frozen objects in reactive
  // proxies, so later changes have to replace the array, as onCommit does.
  useData().lessons = Object.freeze(lessons)
  const plan = usePlan()
  plan.blocks = Object.freeze(blocks)
  plan.loaded = true
  // The clock starts after hydration and seeding, so the figure covers the synchronous mount and
  // leaves out loading and later painting.
  const started = performance.now()
  app.mount('#app')
  ;(window as unknown as { gridMountMs: number }).gridMountMs = performance.now() - started
}

void start()
