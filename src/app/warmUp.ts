import { calendarDate } from '../data/days'

/** The Persian calendar, which the greeting asks for in either language, loads its data. */
export function warmCalendar(): void {
  calendarDate(Date.now(), 'persian')
}

/**
 * Work the shell's first paint would otherwise do for the first time, done while the stores still
 * fill. The first text a page lays out pays for the text engine's own start-up (fonts, shaping,
 * line breaking): a few hidden lines in the language's fonts and weights take that, and ask for
 * the fonts the first screen will use, and only those, so none is fetched for nothing. A Persian
 * screen shows Latin text too when `latinText` says so (the wide sidebar's name and keys).
 * Returns the clean-up.
 */
export function warmUp(lang: string, latinDigits: boolean, latinText = false): () => void {
  const probe = document.createElement('div')
  probe.setAttribute('aria-hidden', 'true')
  probe.style.cssText = 'position:fixed;inset:0 auto auto 0;visibility:hidden;pointer-events:none'
  // Built node by node: the page's policy takes no markup strings and no style attributes in them.
  const line = (weight: string, text: string, className = '', inLang = lang) => {
    const p = document.createElement('p')
    p.lang = inLang
    if (className) p.className = className
    p.style.fontWeight = `var(${weight})`
    p.textContent = text
    return p
  }
  if (lang === 'fa') {
    probe.append(line('--fw-regular', 'امروز ۱۲:۳۴'), line('--fw-title', 'امروز ۱۲:۳۴'))
    if (latinText) probe.append(line('--fw-title', 'korvel Space Enter', '', 'en'))
  } else {
    probe.append(line('--fw-regular', 'Today 12:34 Korvel'), line('--fw-medium', 'Today 12:34'))
  }
  if (latinDigits) probe.append(line('--fw-timer', '12:34', 'digits'))
  document.body.append(probe)
  // Reading a size makes the layout happen now rather than with the next frame.
  void probe.offsetWidth
  return () => probe.remove()
}
