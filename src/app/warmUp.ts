import { calendarDate } from '../data/days'

/**
 * Work the shell's first paint would otherwise do for the first time, done while the database is
 * still being read, in time the start spends waiting anyway (together about 25 ms of 400 on a
 * desktop). The first text a page lays out pays for the text engine's own start-up (fonts,
 * shaping, line breaking): a few hidden lines, each script in the app's fonts and weights, take
 * that. The Persian calendar, which the greeting asks for in either language, loads its data.
 * Returns the clean-up.
 */
export function warmUp(): () => void {
  calendarDate(Date.now(), 'persian')
  const probe = document.createElement('div')
  probe.setAttribute('aria-hidden', 'true')
  probe.style.cssText = 'position:fixed;inset:0 auto auto 0;visibility:hidden;pointer-events:none'
  // Built node by node: the page's policy takes no markup strings and no style attributes in them.
  const line = (lang: string, weight: string, text: string, className = '') => {
    const p = document.createElement('p')
    p.lang = lang
    if (className) p.className = className
    p.style.fontWeight = `var(${weight})`
    p.textContent = text
    return p
  }
  probe.append(
    line('fa', '--fw-regular', 'امروز ۱۲:۳۴ Korvel'),
    line('fa', '--fw-title', 'امروز ۱۲:۳۴'),
    line('en', '--fw-medium', 'Today 12:34'),
    line('en', '--fw-timer', '12:34', 'digits'),
  )
  document.body.append(probe)
  // Reading a size makes the layout happen now rather than with the next frame.
  void probe.offsetWidth
  return () => probe.remove()
}
