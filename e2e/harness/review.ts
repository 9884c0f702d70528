// The weekly review card over the real stores and the stored data, for the browser tests; never
// part of a production build. Query: lang=fa|en (else the stored language), mode=light|dark.
import { createApp, defineComponent, h } from 'vue'
import { createPinia } from 'pinia'
import '../../src/app/styles/tokens.css'
import '../../src/app/styles/base.css'
import { useUi } from '../../src/app/uiStore'
import { useSettings } from '../../src/data/settingsStore'
import { useFormatting } from '../../src/i18n/useFormatting'
import { useData } from '../../src/lessons/dataStore'
import { usePlan } from '../../src/schedule/planStore'
import WeeklyReview from '../../src/today/WeeklyReview.vue'

const query = new URLSearchParams(location.search)

const Page = defineComponent({
  setup() {
    const ui = useUi()
    const { t } = useFormatting()
    return () =>
      h('main', { class: 'page' }, [
        h('h1', { class: 'text-title' }, t('nav.today')),
        h(WeeklyReview),
        h('p', { class: 'route' }, ['route: ', h('output', { 'data-testid': 'route' }, ui.route)]),
      ])
  },
})

const reviewHarness = {
  /** A plausible history, the same one the settings screen's demo data gives. */
  seedDemo: (names: string[]) => useData().seedDemo(names),
}

export type ReviewHarness = typeof reviewHarness

declare global {
  interface Window {
    reviewHarness: ReviewHarness
  }
}

window.reviewHarness = reviewHarness

const style = document.createElement('style')
style.textContent = `
  .page { display: grid; gap: var(--space-5); max-inline-size: 400px; margin-inline: auto;
    padding: var(--space-6) var(--screen-pad); }
  .route { color: var(--text-3); font-size: var(--fs-caption); }
`
document.head.append(style)

async function start(): Promise<void> {
  const app = createApp(Page)
  app.use(createPinia())
  const settings = useSettings()
  await settings.hydrate()
  const lang = query.get('lang')
  if (lang === 'fa' || lang === 'en') settings.setLang(lang)
  const mode = query.get('mode')
  if (mode === 'light' || mode === 'dark') settings.appearance = mode
  settings.apply()
  await useData().load()
  await usePlan().load()
  await useUi().init()
  app.mount('#app')
}

void start()
