// Start-up: fill the stores from the local database in a fixed order, then show the app.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './app/styles/tokens.css'
import './app/styles/base.css'
import App from './app/App.vue'
import { useSettings } from './data/settingsStore'

const splashFadeMs = 600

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
    setTimeout(() => splash.remove(), splashFadeMs)
  })
}

async function start(): Promise<void> {
  const app = createApp(App)
  app.use(createPinia())
  await useSettings().hydrate()
  app.mount('#app')
  removeSplash()
}

void start()
