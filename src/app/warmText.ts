/**
 * Lays out a few hidden lines while the database is still being read: each script in the app's
 * fonts and weights. The first text a page lays out pays for the text engine's own start-up
 * (fonts, shaping, line breaking); done in time the start spends waiting anyway, that cost stays
 * off the first paint of the shell (about 20 ms of 400 on a desktop). Returns the clean-up.
 */
export function warmText(): () => void {
  const probe = document.createElement('div')
  probe.setAttribute('aria-hidden', 'true')
  probe.style.cssText = 'position:fixed;inset:0 auto auto 0;visibility:hidden;pointer-events:none'
  const line = (lang: string, weight: string, text: string, className = '') =>
    `<p lang="${lang}" class="${className}" style="font-weight:var(${weight})">${text}</p>`
  probe.innerHTML = [
    line('fa', '--fw-regular', 'امروز ۱۲:۳۴ Korvel'),
    line('fa', '--fw-title', 'امروز ۱۲:۳۴'),
    line('en', '--fw-medium', 'Today 12:34'),
    line('en', '--fw-timer', '12:34', 'digits'),
  ].join('')
  document.body.append(probe)
  // Reading a size makes the layout happen now rather than with the next frame.
  void probe.offsetWidth
  return () => probe.remove()
}
