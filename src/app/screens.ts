// Every screen comes in a chunk of its own. The start fetches the first screen's before the shell
// mounts (the page's first script has asked for it already), so the shell's first render builds
// it; the others are fetched once the first screen is up.
import { defineAsyncComponent, type Component } from 'vue'
import { routes, type Route } from './ui'

const loaders: Record<Route, () => Promise<{ default: Component }>> = {
  today: () => import('../today/TodayView.vue'),
  schedule: () => import('../schedule/ScheduleView.vue'),
  progress: () => import('../progress/ProgressView.vue'),
  settings: () => import('../settings/SettingsView.vue'),
}

const loaded = new Map<Route, Component>()

/** Fetches a screen's code; the screen is then built at once wherever it is asked for. */
export async function loadScreen(route: Route): Promise<Component> {
  const { default: screen } = await loaders[route]()
  loaded.set(route, screen)
  return screen
}

/** Each screen's component: the loaded one itself, else one that fetches it when first built. */
export function screenComponents(): Record<Route, Component> {
  const out = {} as Record<Route, Component>
  for (const route of routes)
    out[route] = loaded.get(route) ?? defineAsyncComponent(() => loadScreen(route))
  return out
}
