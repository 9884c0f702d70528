// The reminders as the phone shell runs them, over the real stores, with the stand-in for the
// phone's local-notification service in place of the real one; never part of a production build.
// The page shows the toast region; everything else is driven through `window.shellHarness`.
import { createApp, defineComponent, h } from 'vue'
import { createPinia } from 'pinia'
import '../../src/app/styles/tokens.css'
import '../../src/app/styles/base.css'
import Toast from '../../src/app/Toast.vue'
import { useUi } from '../../src/app/uiStore'
import { db } from '../../src/data/appDb'
import { useSettings } from '../../src/data/settingsStore'
import { useData } from '../../src/lessons/dataStore'
import { createReminderEngine } from '../../src/reminders/engine'
import { fakeLocalNotifications } from '../../src/reminders/fakeNotifications'
import { notificationId } from '../../src/reminders/rules'
import { browserNotifications } from '../../src/reminders/systemNotifications'
import { openFromReminder, reminderHost } from '../../src/reminders/useReminders'
import { usePlan } from '../../src/schedule/planStore'
import { useTimer } from '../../src/today/timerStore'

const phone = fakeLocalNotifications('prompt')

async function start() {
  const app = createApp(defineComponent({ setup: () => () => h('main', [h(Toast)]) }))
  app.use(createPinia())
  await useSettings().hydrate()
  await useData().load()
  await usePlan().load()
  await useTimer().hydrate()
  await useUi().init()
  app.mount('#app')

  const engine = createReminderEngine({
    native: async () => phone,
    system: browserNotifications,
    visible: () => document.visibilityState === 'visible',
    onVisible: () => () => {},
    now: () => Date.now(),
    storage: { get: (key) => db.local.get(key), set: (key, value) => db.local.set(key, value) },
    look: () => ({ icon: '', badge: '', lang: 'en', dir: 'ltr' }),
  })
  await engine.onNativeTap((blockId) => openFromReminder(blockId))
  const harness = {
    phone,
    engine,
    notificationId,
    start: () => engine.startReminders(reminderHost()),
    state: () => ({
      route: useUi().route,
      selected: useTimer().selectedLessonId,
      active: useTimer().active,
      toast: useUi().toast?.message ?? null,
    }),
    addBlock: async (fields: { day: string; startMin: number; lessonId: string }) => {
      const { recs } = await usePlan().add({ durationMin: 60, note: '', ...fields })
      await engine.checkReminders()
      return recs[0]!.id
    },
  }
  Object.assign(window, { shellHarness: harness })
}

void start()

declare global {
  interface Window {
    shellHarness: {
      phone: typeof phone
      start(): Promise<void>
      state(): { route: string; selected: string | null; active: boolean; toast: string | null }
      addBlock(fields: { day: string; startMin: number; lessonId: string }): Promise<string>
      notificationId(id: string): number
      engine: ReturnType<typeof createReminderEngine>
    }
  }
}
