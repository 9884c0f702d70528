// The welcome flow over the real stores, for the browser tests until the shell shows it; never
// part of a production build. Query: lang=fa|en, mode=light|dark. When the flow ends, the page
// shows where it would go, whether `welcomed` is set and the timer's lesson.
import { createApp, defineComponent, h, ref } from 'vue'
import { createPinia } from 'pinia'
import '../../src/app/styles/tokens.css'
import '../../src/app/styles/base.css'
import { useSettings } from '../../src/data/settingsStore'
import { useData } from '../../src/lessons/dataStore'
import { usePlan } from '../../src/schedule/planStore'
import WelcomeFlow from '../../src/settings/WelcomeFlow.vue'
import { useTimer } from '../../src/today/timerStore'

const query = new URLSearchParams(location.search)

const Page = defineComponent({
  setup() {
    const settings = useSettings()
    const data = useData()
    const timer = useTimer()
    const route = ref<string | null>(null)
    return () =>
      route.value === null
        ? h(WelcomeFlow, { onDone: (to: string) => (route.value = to) })
        : h('main', { class: 'ended' }, [
            h('h1', 'ended'),
            h('output', { 'data-testid': 'route' }, route.value),
            h('output', { 'data-testid': 'welcomed' }, String(settings.welcomed)),
            h(
              'output',
              { 'data-testid': 'timer-lesson' },
              data.lessonById(timer.lessonId)?.name ?? '',
            ),
          ])
  },
})

const style = document.createElement('style')
style.textContent = `.ended { display: grid; gap: var(--space-2); padding: var(--space-6); }`
document.head.append(style)

async function start(): Promise<void> {
  const app = createApp(Page)
  app.use(createPinia())
  const settings = useSettings()
  await settings.hydrate()
  const lang = query.get('lang')
  if ((lang === 'fa' || lang === 'en') && settings.lang !== lang) settings.setLang(lang)
  const mode = query.get('mode')
  if (mode === 'light' || mode === 'dark') settings.appearance = mode
  await useData().load()
  await usePlan().load()
  await useTimer().hydrate()
  app.mount('#app')
}

void start()
