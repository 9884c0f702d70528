// The finish sheet and focus mode over the real stores, for the browser tests; never part of a
// production build. Query: lang=fa|en, mode=light|dark, theme=<name>, log=0 (practice log off),
// ambient=1, timer=running|paused|none (default running), elapsed=<ms>, open=finish|focus.
import { createApp, defineComponent, h } from 'vue'
import { createPinia } from 'pinia'
import '../../src/app/styles/tokens.css'
import '../../src/app/styles/base.css'
import { useKeyboardShortcuts } from '../../src/app/useKeyboardShortcuts'
import { plugTimerActions, useTimerActions } from '../../src/app/useTimerActions'
import { useUi } from '../../src/app/uiStore'
import { db } from '../../src/data/appDb'
import { themes, type Theme } from '../../src/data/settings'
import { useSettings } from '../../src/data/settingsStore'
import { createFormatting, useFormatting } from '../../src/i18n/useFormatting'
import { useData } from '../../src/lessons/dataStore'
import FinishSheet from '../../src/today/FinishSheet.vue'
import FocusMode from '../../src/today/FocusMode.vue'
import { useTimer } from '../../src/today/timerStore'

/**
 * Mounts a small page around the finish sheet and focus mode, set up from the query string.
 * start() installs Pinia, hydrates settings before overriding them, then loads lessons and the
 * timer, and mounts once that state is ready. Page and the window.finishHarness object look up the
 * same stores, so a test can read state or arm a failure while the page runs.
 */
const query = new URLSearchParams(location.search)
const lessonNames = { en: 'Mathematics', fa: 'ریاضی' }

const Page = defineComponent({
  setup() {
    useKeyboardShortcuts()
    const ui = useUi()
    const actions = useTimerActions()
    const { t } = useFormatting()
    return () =>
      h('main', { class: 'page' }, [
        h('h1', { class: 'text-screen' }, t('nav.today')),
        h('div', { class: 'actions' }, [
          h('button', { type: 'button', onClick: actions.finish }, t('today.finish')),
          h('button', { type: 'button', onClick: actions.focus }, t('today.focus')),
        ]),
        h(FinishSheet),
        ui.focus ? h(FocusMode) : null,
      ])
  },
})

async function start(): Promise<void> {
  const app = createApp(Page)
  app.use(createPinia())

  const settings = useSettings()
  await settings.hydrate()
  settings.setLang(query.get('lang') === 'en' ? 'en' : 'fa')
  const mode = query.get('mode')
  if (mode === 'light' || mode === 'dark') settings.appearance = mode
  const theme = query.get('theme')
  // An unknown or absent theme fails this check and leaves the hydrated one in place, which is
  // what makes the cast sound.
  if ((themes as readonly string[]).includes(theme ?? '')) settings.theme = theme as Theme
  settings.practiceLog = query.get('log') !== '0'
  settings.ambientLight = query.get('ambient') === '1'
  settings.apply()

  const data = useData()
  await data.load()
  // Must follow setLang, since the language picks the name. Stored lessons are kept as they are,
  // so repeated loads don't add more.
  if (data.lessons.length === 0) await data.addLesson(lessonNames[settings.lang])

  const timer = useTimer()
  await timer.hydrate()
  plugTimerActions({
    timer,
    lessonCount: () => data.lessons.length,
    translate: createFormatting(() => settings).t,
  })

  const kind = query.get('timer') ?? 'running'
  // Text that isn't a number gives NaN, which the final fallback turns into 0.
  const elapsed = Number(query.get('elapsed') ?? 0) || 0
  const lessonId = timer.lessonId
  // A timer that hydrate left active wins over the query, and without a lesson there is nothing to
  // time.
  if (kind !== 'none' && lessonId && !timer.active) {
    const now = Date.now()
    // With elapsed=60000, paused stores 60000 in accumulatedMs and no runningSince; running stores
    // 0 there and sets runningSince 60000 ms back, so its time keeps growing. Any kind other than
    // none or paused counts as running.
    timer.commit(
      kind === 'paused'
        ? { lessonId, startedAt: now - elapsed, accumulatedMs: elapsed, runningSince: null }
        : { lessonId, startedAt: now - elapsed, accumulatedMs: 0, runningSince: now - elapsed },
    )
  }
  await useUi().init()

  app.mount('#app')
  // Opening comes after mount, so the sheet and focus mode react to a state change on a live page.
  if (query.get('open') === 'finish') timer.requestFinish()
  if (query.get('open') === 'focus') useUi().focus = true
}

const finishHarness = {
  timer() {
    const timer = useTimer()
    return {
      state: timer.state,
      pending: timer.pending,
      elapsed: timer.elapsed,
      running: timer.running,
    }
  },
  sessions: () => db.sessions.list(),
  focus: () => useUi().focus,
  /** The next session write fails as a full disk or a closed database would. */
  failNextSessionWrite() {
    // The stub puts the previous add back before it throws, so a retry goes through. Arming it
    // twice before a write stacks the stubs, and two writes then fail in turn.
    const add = db.sessions.add
    db.sessions.add = async () => {
      db.sessions.add = add
      throw Object.assign(new Error('write failed'), { code: 'write_failed' })
    }
  },
  setPracticeLog(on: boolean) {
    useSettings().practiceLog = on
  },
}

export type FinishHarness = typeof finishHarness

declare global {
  interface Window {
    finishHarness: FinishHarness
  }
}

window.finishHarness = finishHarness

const style = document.createElement('style')
style.textContent = `
  .page { display: grid; gap: var(--space-5); max-inline-size: 640px; margin-inline: auto;
    padding: var(--space-6) var(--screen-pad); }
  .actions { display: flex; gap: var(--space-3); }
  .actions button { min-block-size: var(--touch); padding-inline: var(--space-5); border: 0;
    border-radius: var(--radius-control); background: var(--surface-2); cursor: pointer; }
`
document.head.append(style)

void start()
