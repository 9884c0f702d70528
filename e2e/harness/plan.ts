// The block sheet, month view, plan totals and catch-up list over the real stores, for the browser
// tests; never part of a production build. It does what the schedule screen does with their
// events. Query: lang=fa|en, mode=light|dark, theme=<name>, today=YYYY-MM-DD and at=HH:MM (the
// study day and time of day the page takes as now; the real ones by default).
import { computed, createApp, defineComponent, h, ref, shallowRef } from 'vue'
import { createPinia } from 'pinia'
import '../../src/app/styles/tokens.css'
import '../../src/app/styles/base.css'
import Toast from '../../src/app/Toast.vue'
import { useMediaQuery } from '../../src/app/useMediaQuery'
import { useUi } from '../../src/app/uiStore'
import { dayKeyOf, midnightOf, minuteOfDay, shiftDay } from '../../src/data/days'
import type { PlanBlock } from '../../src/data/records'
import { themes, type Theme } from '../../src/data/settings'
import { useSettings } from '../../src/data/settingsStore'
import { useFormatting } from '../../src/i18n/useFormatting'
import { useData } from '../../src/lessons/dataStore'
import BlockSheet from '../../src/schedule/BlockSheet.vue'
import type { BlockDraft, BlockSave } from '../../src/schedule/blockForm'
import CatchUpList from '../../src/schedule/CatchUpList.vue'
import { moveTarget, nextQuarter } from '../../src/schedule/catchUpMove'
import { findFreeSlot, type RepeatRule } from '../../src/schedule/plan'
import { monthDays } from '../../src/schedule/planLayout'
import { usePlan, type Undo } from '../../src/schedule/planStore'
import PlanTotals from '../../src/schedule/PlanTotals.vue'
import ScheduleMonth from '../../src/schedule/ScheduleMonth.vue'
import { catchUpBlocks, dayPlanMap } from '../../src/schedule/summary'
import { useDoneAllocation } from '../../src/schedule/useDoneAllocation'
import { useTimer } from '../../src/today/timerStore'

const query = new URLSearchParams(location.search)
const lessonNames = { en: ['Mathematics', 'Physics'], fa: ['ریاضی', 'فیزیک'] }

const today = /^\d{4}-\d{2}-\d{2}$/.test(query.get('today') ?? '')
  ? query.get('today')!
  : dayKeyOf(Date.now())
const at = /^(\d{1,2}):(\d{2})$/.exec(query.get('at') ?? '')
const nowMin = at ? Number(at[1]) * 60 + Number(at[2]) : minuteOfDay(Date.now())

const sheetOpen = ref(false)
const sheetDraft = shallowRef<BlockDraft | null>(null)
const sheetSaving = ref(false)
const sheetFailed = ref(false)
const picked = ref('')

const Page = defineComponent({
  setup() {
    const ui = useUi()
    const plan = usePlan()
    const timer = useTimer()
    const { t, date, hm, cal } = useFormatting()
    const { done } = useDoneAllocation()
    const narrow = useMediaQuery('(max-width: 767.98px)')

    const anchor = ref(today)
    const days = computed(() => monthDays(anchor.value, cal.value.calendar))
    const monthBlocks = computed(() => {
      const inMonth = new Set(days.value)
      return plan.blocks.filter((b) => inMonth.has(b.day))
    })
    const byDay = computed(() => dayPlanMap(monthBlocks.value, done.value, days.value))
    const toDate = computed(() => monthBlocks.value.filter((b) => b.day <= today))
    const catchUp = computed(() => catchUpBlocks(plan.blocks, done.value, today, nowMin))

    const toast = (message: string, undo: Undo | null = null) =>
      ui.notify(message, undo ? { label: t('schedule.undo'), run: undo } : null)
    // A change that did not happen is never silent.
    const failed = () => ui.notify(t('account.errors.generic'))

    function newBlock(): void {
      const dayBlocks = plan.byDay.get(anchor.value) ?? []
      const min = anchor.value === today ? Math.max(480, nextQuarter(nowMin)) : 480
      const startMin = findFreeSlot(dayBlocks, 60, min) ?? Math.min(min, 1680 - 60)
      openSheet({ day: anchor.value, startMin, durationMin: 60, lessonId: timer.lessonId })
    }

    // As the screen does: the sheet closes once the write has landed, and stays when it fails.
    async function fromSheet(action: () => Promise<void>): Promise<void> {
      if (sheetSaving.value) return
      sheetSaving.value = true
      sheetFailed.value = false
      try {
        await action()
        sheetOpen.value = false
      } catch {
        sheetFailed.value = true
      } finally {
        sheetSaving.value = false
      }
    }

    function onSave({ fields, rule, scope }: BlockSave): Promise<void> {
      const draft = sheetDraft.value
      return fromSheet(async () => {
        if (draft?.id && scope === 'series') {
          const block = plan.blockById(draft.id)
          if (!block) return void toast(t('schedule.saved'))
          const { count, undo } = await plan.updateSeriesFrom(block, fields)
          toast(t('schedule.savedN', { n: count }), undo)
        } else if (draft?.id && rule && rule.freq !== 'none') {
          const result = await plan.makeSeries(draft.id, fields, rule as RepeatRule)
          const n = result?.recs.length ?? 0
          toast(n > 1 ? t('schedule.savedN', { n }) : t('schedule.saved'), result?.undo ?? null)
        } else if (draft?.id) {
          const result = await plan.update(draft.id, fields)
          toast(t('schedule.saved'), result?.undo ?? null)
        } else {
          const { recs, undo } = await plan.add(fields, rule as RepeatRule | null)
          toast(
            recs.length > 1 ? t('schedule.addedN', { n: recs.length }) : t('schedule.added'),
            undo,
          )
        }
      })
    }

    function onDelete(series: boolean): Promise<void> {
      const draft = sheetDraft.value
      if (!draft?.id) return Promise.resolve()
      const id = draft.id
      return fromSheet(async () => {
        const block = plan.blockById(id)
        if (series && block) {
          const { count, undo } = await plan.removeSeriesFrom(block)
          toast(t('schedule.deletedN', { n: count }), undo)
        } else {
          const { undo } = await plan.remove([id])
          toast(t('schedule.deleted'), undo)
        }
      })
    }

    async function onMove(block: PlanBlock): Promise<void> {
      const target = moveTarget(plan.byDay, block, today, nowMin)
      if (!target) return void toast(t('schedule.noSlot'))
      try {
        const result = await plan.update(block.id, target)
        const when = `${date(midnightOf(target.day), { weekday: 'short' })} ${hm(target.startMin)}`
        toast(t('schedule.movedTo', { when }), result?.undo ?? null)
      } catch {
        failed()
      }
    }

    function pick(day: string): void {
      anchor.value = day
      picked.value = day
    }

    return () =>
      h('div', { class: 'page' }, [
        h('header', { class: 'top' }, [
          h('h1', { class: 'text-screen' }, t('schedule.title')),
          h('button', { type: 'button', class: 'new', onClick: newBlock }, t('schedule.newBlock')),
        ]),
        h('main', { class: 'main' }, [
          h(ScheduleMonth, {
            days: days.value,
            byDay: byDay.value,
            today,
            anchor: anchor.value,
            compact: narrow.value,
            onPick: pick,
          }),
          h('p', { class: 'picked' }, [
            t('schedule.day'),
            ': ',
            h('output', { 'data-testid': 'picked' }, picked.value),
          ]),
        ]),
        h('aside', { class: 'side' }, [
          toDate.value.length
            ? h(PlanTotals, {
                class: 'card',
                blocks: toDate.value,
                done: done.value,
                title: t('schedule.thisMonth'),
                sub: t('schedule.toDate'),
              })
            : null,
          h('section', { class: 'card', 'aria-labelledby': 'catch-up' }, [
            h('h2', { id: 'catch-up', class: 'card-title' }, t('schedule.catchUp')),
            h('p', { class: 'hint' }, t('schedule.catchUpHint')),
            h(CatchUpList, { items: catchUp.value, onMove, onOpen: (b: PlanBlock) => pick(b.day) }),
          ]),
        ]),
        h(BlockSheet, {
          open: sheetOpen.value,
          draft: sheetDraft.value,
          saving: sheetSaving.value,
          failed: sheetFailed.value,
          onSave,
          onDelete: () => onDelete(false),
          onDeleteSeries: () => onDelete(true),
          onClose: () => (sheetOpen.value = false),
        }),
        h(Toast),
      ])
  },
})

function openSheet(draft: BlockDraft): void {
  sheetFailed.value = false
  sheetDraft.value = draft
  sheetOpen.value = true
}

const style = document.createElement('style')
style.textContent = `
  .page { display: grid; grid-template-columns: minmax(0, 1fr) 320px; gap: var(--space-6);
    max-inline-size: 1280px; margin-inline: auto; padding: var(--space-6) var(--screen-pad) 120px; }
  .top { grid-column: 1 / -1; display: flex; align-items: center; justify-content: space-between;
    gap: var(--space-4); }
  .new { min-block-size: var(--touch); padding-inline: var(--space-5); border: 0;
    border-radius: var(--radius-control); background: var(--accent); color: var(--on-accent);
    font-weight: var(--fw-medium); cursor: pointer; }
  .main, .side { display: grid; align-content: start; gap: var(--space-4); min-inline-size: 0; }
  .card { padding: var(--space-4); border: 1px solid var(--line); border-radius: var(--radius-card);
    background: var(--surface); }
  .card-title { font-size: var(--fs-body); line-height: var(--lh-body); }
  .hint { margin-block-end: var(--space-3); color: var(--text-3); font-size: var(--fs-small);
    line-height: var(--lh-small); }
  .picked { color: var(--text-2); font-size: var(--fs-small); }
  @media (max-width: 1023.98px) { .page { grid-template-columns: minmax(0, 1fr); } }
`
document.head.append(style)

interface SeedBlock {
  /** days from today */
  day: number
  startMin: number
  durationMin: number
  /** index into the seeded lessons */
  lesson?: number
  note?: string
  rule?: RepeatRule
}
interface SeedSession {
  day: number
  lesson?: number
  minutes: number
}

const planHarness = {
  today,
  nowMin,
  day: (offset: number) => shiftDay(today, offset),
  lessons: () => useData().lessons.map((l) => ({ id: l.id, name: l.name })),
  blocks: () =>
    usePlan().blocks.map(({ id, day, startMin, durationMin, lessonId, note, seriesId }) => ({
      id,
      day,
      startMin,
      durationMin,
      lessonId,
      note,
      seriesId,
    })),
  async seed(blocks: SeedBlock[], sessions: SeedSession[] = []): Promise<string[]> {
    const data = useData()
    const plan = usePlan()
    const lessonId = (i = 0) => data.lessons[i]!.id
    const ids: string[] = []
    for (const b of blocks) {
      const { recs } = await plan.add(
        {
          day: shiftDay(today, b.day),
          startMin: b.startMin,
          durationMin: b.durationMin,
          lessonId: lessonId(b.lesson),
          note: b.note ?? '',
        },
        b.rule ?? null,
      )
      ids.push(...recs.map((r) => r.id))
    }
    for (const s of sessions) {
      await data.addSession({
        lessonId: lessonId(s.lesson),
        startedAt: midnightOf(shiftDay(today, s.day)) + 10 * 3_600_000,
        durationMs: s.minutes * 60_000,
      })
    }
    return ids
  },
  edit(id: string): void {
    const block = usePlan().blockById(id)
    if (block) openSheet({ ...block })
  },
  open(draft: Omit<BlockDraft, 'day'> & { day?: string }): void {
    openSheet({ ...draft, day: draft.day ?? today })
  },
  sheetOpen: () => sheetOpen.value,
}

export type PlanHarness = typeof planHarness

declare global {
  interface Window {
    planHarness: PlanHarness
  }
}

async function start(): Promise<void> {
  const app = createApp(Page)
  app.use(createPinia())
  const settings = useSettings()
  await settings.hydrate()
  settings.setLang(query.get('lang') === 'en' ? 'en' : 'fa')
  const mode = query.get('mode')
  if (mode === 'light' || mode === 'dark') settings.appearance = mode
  const theme = query.get('theme')
  if ((themes as readonly string[]).includes(theme ?? '')) settings.theme = theme as Theme
  settings.apply()

  const data = useData()
  await data.load()
  if (data.lessons.length === 0)
    for (const name of lessonNames[settings.lang]) await data.addLesson(name)
  await usePlan().load()
  await useTimer().hydrate()
  await useUi().init()
  window.planHarness = planHarness
  app.mount('#app')
}

void start()
