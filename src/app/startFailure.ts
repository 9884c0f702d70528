// What the splash says when the app cannot start (usually a browser that refuses local storage,
// as some private windows do) or must wait for another window. The settings are not loaded yet,
// so the caller names the language.
import { messageCatalogue } from '../i18n/catalogue'

const textsOf = (lang: 'fa' | 'en') => ({
  message: messageCatalogue[lang].start.failed,
  reload: messageCatalogue[lang].start.reload,
  blocked: messageCatalogue[lang].start.blocked,
})

export const startFailureTexts = { fa: textsOf('fa'), en: textsOf('en') } as const

export type StartFailureTexts = (typeof startFailureTexts)[keyof typeof startFailureTexts]

export function startFailureTextsFor(lang: string): StartFailureTexts {
  return lang.toLowerCase().startsWith('fa') ? startFailureTexts.fa : startFailureTexts.en
}

/** The splash, as the page has it or brought back; its earlier notice is taken away. */
function splashForNotice(doc: Document): HTMLElement {
  let splash = doc.getElementById('splash')
  if (!splash) {
    // Already gone (a late step failed): bring it back, so nothing half-built shows.
    splash = doc.createElement('div')
    splash.id = 'splash'
    doc.body.append(splash)
  }
  splash.querySelector('.splash-failure')?.remove()
  splash.classList.remove('out')
  splash.removeAttribute('aria-hidden')
  return splash
}

/** The notice's box, in its own language and direction: the page may not wear them yet. */
function noticeBox(doc: Document, kind: 'failed' | 'blocked', lang: string): HTMLDivElement {
  const box = doc.createElement('div')
  box.className = 'splash-failure'
  box.dataset.notice = kind
  box.lang = lang.toLowerCase().startsWith('fa') ? 'fa' : 'en'
  box.dir = box.lang === 'fa' ? 'rtl' : 'ltr'
  return box
}

/** Keeps the splash up and turns it into a short notice with a way to try again. */
export function showStartFailure(doc: Document = document, lang = doc.documentElement.lang): void {
  if (doc.querySelector('#splash [data-notice="failed"]')) return
  const texts = startFailureTextsFor(lang || 'fa')
  const splash = splashForNotice(doc)
  splash.setAttribute('role', 'alertdialog')
  splash.setAttribute('aria-modal', 'true')

  const box = noticeBox(doc, 'failed', lang || 'fa')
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

/**
 * Says on the splash that another window, still on an older version, holds the storage this
 * version must upgrade. The start goes on by itself once that window lets go, and takes the
 * splash away with the notice; after the start there is no splash and nothing to say.
 */
export function showStartBlocked(doc: Document = document, lang = doc.documentElement.lang): void {
  if (!doc.getElementById('splash') || doc.querySelector('#splash .splash-failure')) return
  const splash = splashForNotice(doc)
  const box = noticeBox(doc, 'blocked', lang || 'fa')
  const message = doc.createElement('p')
  message.setAttribute('role', 'alert')
  message.textContent = startFailureTextsFor(lang || 'fa').blocked
  box.append(message)
  splash.append(box)
}
