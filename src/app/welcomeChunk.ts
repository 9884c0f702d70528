// The welcome flow comes in a chunk of its own: only a first visit shows it. The start fetches it
// as soon as the settings say it may be one, beside the other stores' reads, so the first screen
// does not wait for it after them.
export const loadWelcomeFlow = () => import('../settings/WelcomeFlow.vue')

/** Whether the start opens on the welcome: a first one, with nothing stored. Decided once. */
export const opensOnWelcome = (
  settings: { welcomed: boolean },
  data: { lessons: readonly unknown[]; sessions: readonly unknown[] },
): boolean => !settings.welcomed && data.lessons.length === 0 && data.sessions.length === 0
