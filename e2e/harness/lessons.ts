// The lesson list and the lesson sheet over the real stores, for the browser tests; never part of
// a production build. Query: lang=fa|en, mode=light|dark, open=1 (the sheet open at start).
import { createApp, defineComponent, h } from 'vue'
import { createPinia } from 'pinia'
import '../../src/app/styles/tokens.css'
import '../../src/app/styles/base.css'
import { useUi } from '../../src/app/uiStore'
import { useSettings } from '../../src/data/settingsStore'
import { useFormatting } from '../../src/i18n/useFormatting'
import { useData } from '../../src/lessons/dataStore'
import LessonList from '../../src/lessons/LessonList.vue'
import LessonSheet from '../../src/lessons/LessonSheet.vue'
import { useTimer } from '../../src/today/timerStore'

/**
 * Puts the lesson list beside a main area that can open the lesson sheet, all working on the same
 * stores. Page also prints the timer's current lesson and the latest toast message, so a test can
 * see the effect of an action on those stores. start() hydrates settings, loads lessons and
 * hydrates the timer before mounting, so the first render already has the stored data.
 */
const query = new URLSearchParams(location.search)

/**
 * Both outputs use optional chaining: with no matching lesson or no toast they render empty
 * instead of throwing.
 */
const Page = defineComponent({
  setup() {
    const ui = useUi()
    const data = useData()
    const timer = useTimer()
    const { t } = useFormatting()
    return () =>
      h('div', { class: 'page' }, [
        h('aside', { class: 'side' }, [h(LessonList)]),
        h('main', { class: 'main' }, [
          h('h1', { class: 'text-title' }, t('app.name')),
          h(
            'button',
            { type: 'button', class: 'open', onClick: () => (ui.lessonsOpen = true) },
            t('lessons.manage'),
          ),
          h('p', [
            t('today.lessons'),
            ': ',
            h('output', { 'data-testid': 'timer-lesson' }, data.lessonById(timer.lessonId)?.name),
          ]),
          h('p', { 'data-testid': 'toast' }, ui.toast?.message),
        ]),
        h(LessonSheet),
      ])
  },
})

const style = document.createElement('style')
style.textContent = `
  .page { display: grid; grid-template-columns: 280px minmax(0, 1fr); gap: var(--space-6);
    min-block-size: 100dvh; }
  .side { padding: var(--space-6) var(--space-3); border-inline-end: 1px solid var(--line); }
  .main { display: grid; align-content: start; gap: var(--space-4); padding: var(--space-8) var(--space-6); }
  .open { justify-self: start; min-block-size: var(--touch); padding-inline: var(--space-5); border: 0;
    border-radius: var(--radius-control); background: var(--accent); color: var(--on-accent); cursor: pointer; }
  @media (max-width: 767.98px) { .page { grid-template-columns: 1fr; } .side { display: none; } }
`
document.head.append(style)

async function start(): Promise<void> {
  const app = createApp(Page)
  app.use(createPinia())
  const settings = useSettings()
  await settings.hydrate()
  const lang = query.get('lang')
  // Without a valid lang the hydrated language stays, and setLang is skipped when it would change
  // nothing.
  if ((lang === 'fa' || lang === 'en') && settings.lang !== lang) settings.setLang(lang)
  const mode = query.get('mode')
  if (mode === 'light' || mode === 'dark') settings.appearance = mode
  await useData().load()
  await useTimer().hydrate()
  // Set before mount, so the sheet is already open in the first render instead of opening on a
  // live page.
  if (query.get('open') === '1') useUi().lessonsOpen = true
  app.mount('#app')
}

void start()
