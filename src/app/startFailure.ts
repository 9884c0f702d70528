// What the splash says when the app cannot start, usually because this browser refuses local
// storage (some private windows do). The catalogue is not usable yet, so the two texts live here.

export const startFailureTexts = {
  fa: {
    message: 'Korvel نتونست فضای ذخیره‌سازی این دستگاه رو باز کنه.',
    reload: 'بارگذاری دوباره',
  },
  en: {
    message: "Korvel couldn't open its storage on this device.",
    reload: 'Reload',
  },
} as const

export type StartFailureTexts = (typeof startFailureTexts)[keyof typeof startFailureTexts]

export function startFailureTextsFor(lang: string): StartFailureTexts {
  return lang.toLowerCase().startsWith('fa') ? startFailureTexts.fa : startFailureTexts.en
}

/** Keeps the splash up and turns it into a short notice with a way to try again. */
export function showStartFailure(doc: Document = document): void {
  let splash = doc.getElementById('splash')
  if (!splash) {
    // Already gone (a late step failed): bring it back, so nothing half-built shows.
    splash = doc.createElement('div')
    splash.id = 'splash'
    doc.body.append(splash)
  }
  if (splash.querySelector('.splash-failure')) return
  const texts = startFailureTextsFor(doc.documentElement.lang || 'fa')

  splash.classList.remove('out')
  splash.removeAttribute('aria-hidden')
  splash.setAttribute('role', 'alertdialog')
  splash.setAttribute('aria-modal', 'true')

  const box = doc.createElement('div')
  box.className = 'splash-failure'
  const message = doc.createElement('p')
  message.id = 'splash-failure-message'
  message.textContent = texts.message
  const reload = doc.createElement('button')
  reload.type = 'button'
  reload.textContent = texts.reload
  reload.addEventListener('click', () => doc.defaultView?.location.reload())
  box.append(message, reload)
  splash.append(box)
  splash.setAttribute('aria-labelledby', message.id)
  reload.focus()
}
