// Start-up: fill the stores from the local database in a fixed order, then show the app.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './app/styles/tokens.css'
import './app/styles/base.css'
import App from './app/App.vue'
import { showStartBlocked, showStartFailure } from './app/startFailure'
import { useUi } from './app/uiStore'
import { warmCalendar, warmUp } from './app/warmUp'
import { fullSidebarQuery } from './app/ui'
import { watchInstall } from './app/install'
import { loadWelcomeFlow, opensOnWelcome } from './app/welcomeChunk'
import { loadScreen } from './app/screens'
import { afterFirstPaint, whenIdle } from './app/whenIdle'
import { firstScreenBuilt } from './app/firstScreenBuilt'
import { nextTask } from './app/nextTask'
import { firstStartOfNewBuild, registerWorker } from './app/worker'
import { plugTimerActions } from './app/useTimerActions'
import { db } from './data/appDb'
import { mirroredText } from './data/look'
import { useSettings } from './data/settingsStore'
import { useData } from './lessons/dataStore'
import { usePlan } from './schedule/planStore'
import { reloadersFrom, reloadTables } from './sync/scheduler'
import { useSync } from './sync/syncStore'
import { useTimer } from './today/timerStore'
import { createFormatting } from './i18n/useFormatting'

/** The splash's fade is 200 ms; this is the backstop if its transition never reports an end. */
const splashGoneMs = 600
/** How long a notice on the splash waits to learn its language. */
const noticeWaitMs = 300

/** Whether a Persian first screen shows Latin text beside its own: the full sidebar does. */
const latinBeside = () => window.matchMedia(fullSidebarQuery).matches

/** The settings' language once they have loaded. */
let loadedLang = (): string | null => null

function removeSplash(): void {
  const splash = document.getElementById('splash')
  if (!splash) return
  const reduced =
    document.documentElement.dataset.motion === 'reduced' ||
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  if (reduced) {
    splash.remove()
    return
  }
  requestAnimationFrame(() => {
    splash.classList.add('out')
    splash.addEventListener('transitionend', () => splash.remove(), { once: true })
    setTimeout(() => splash.remove(), splashGoneMs)
  })
}

// Each step waits for the one before: later stores read what earlier ones loaded.
// The steps run in tasks of their own: on a slow phone one task for all of them would hold the
// page for a few hundred milliseconds, and a tap on the splash or the browser's own work would
// wait behind it.
async function start(): Promise<void> {
  await nextTask()
  watchInstall()

  const app = createApp(App)
  app.use(createPinia())

  // Every table the steps below load is read at once; each step still waits for the one before,
  // but for the plan.
  db.warm()
  // A page that has run here before (it left its look behind) most likely opens on Today: the
  // calendar Today asks for and the text of the language it last showed are warmed while the
  // early read is still under way, when the page has nothing else to do.
  const mirrored = mirroredText()
  let unwarm = () => {}
  if (mirrored) {
    await nextTask()
    warmCalendar()
    await nextTask()
    unwarm = warmUp(mirrored.lang, mirrored.numerals === 'latin', latinBeside())
  }
  let missed: ReadonlySet<string> = new Set()
  let planLoaded: Promise<void> | undefined
  const endWarm = () => {
    missed = db.endWarm()
    unwarm()
  }
  try {
    await nextTask()
    const settings = useSettings()
    loadedLang = () => (settings.loaded ? settings.lang : null)
    await settings.hydrate()
    await nextTask()
    // A first visit's screen, fetched while the other stores load; App decides whether it shows.
    if (!settings.welcomed) loadWelcomeFlow().catch(() => undefined)
    if (mirrored?.lang !== settings.lang || mirrored.numerals !== settings.numerals) {
      await nextTask()
      unwarm()
      unwarm = warmUp(settings.lang, settings.numerals === 'latin', latinBeside())
    }
    await nextTask()
    // A first visit opens on the welcome.
    if (settings.welcomed && !mirrored) {
      warmCalendar()
      await nextTask()
    }
    const data = useData()
    await data.load()
    // The plan is the largest table and the last the early read takes: it loads while the rest
    // of the stores load and the shell mounts, and only what shows the plan waits for it.
    planLoaded = usePlan().load()
    planLoaded.catch(() => undefined)
    // The first screen's code, most likely already asked for by the page's first script.
    const firstScreen = opensOnWelcome(settings, data) ? null : loadScreen(useUi().route)
    firstScreen?.catch(() => undefined)
    await nextTask()
    // The saved timer checks its lesson against the lessons just loaded.
    const timer = useTimer()
    await timer.hydrate()

    plugTimerActions({
      timer,
      lessonCount: () => data.lessons.length,
      translate: createFormatting(() => settings).t,
    })

    await useUi().init()
    // The account and sync state come last, before anything shows.
    await useSync().load()
    await firstScreen
    await nextTask()
  } catch (error) {
    endWarm()
    throw error
  }

  // Start-up phases, for the benchmark.
  performance.mark('korvel:loaded')
  app.mount('#app')
  performance.mark('korvel:mounted')
  try {
    await planLoaded
  } catch (error) {
    // The start failed after all: nothing of it stays under the notice.
    app.unmount()
    throw error
  } finally {
    endWarm()
  }
  // The splash stays while the first screen builds the rest of itself.
  await firstScreenBuilt()
  removeSplash()
  // The shell follows changes from here on; what was written while the stores loaded is read again.
  const settings = useSettings()
  reloadTables(
    missed,
    reloadersFrom({ settings, data: useData(), plan: usePlan(), sync: useSync() }),
  )
  if (firstStartOfNewBuild()) useUi().notify(createFormatting(() => settings).t('app.updated'))
  // The worker fills its store once the first screen is painted, while the page has nothing else
  // to do: a student who leaves after a few seconds still finds the app offline next time.
  afterFirstPaint(() => whenIdle(() => void registerWorker(), 4000, 2000))
  // The first screen came from the page's early read; the database library is only needed for
  // what comes next, and loads now unless a write already asked for it.
  afterFirstPaint(() => db.preload())
}

/** The language of a notice on the splash: the settings' once loaded, else the one found stored. */
async function noticeLang(): Promise<string> {
  const loaded = loadedLang()
  if (loaded) return loaded
  // The early read has long finished when a notice is due; a wait on it must not hold one up.
  const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), noticeWaitMs))
  return (await Promise.race([db.storedLanguage(), late])) ?? document.documentElement.lang
}

// Another window still on an older version can hold up the database's upgrade: say so while
// the start waits for it.
const stopBlocked = db.onBlocked(() => {
  void noticeLang().then((lang) => showStartBlocked(document, lang))
})

start()
  .catch(async () => showStartFailure(document, await noticeLang()))
  .finally(stopBlocked)
