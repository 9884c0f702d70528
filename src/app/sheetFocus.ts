// Modality for sheets shown in place of the platform's modal: the topmost open sheet keeps the
// keyboard focus, and Tab goes round inside it.

const held: HTMLElement[] = []
let layers = 0

/** A stacking order above focus mode and the toast, higher for every sheet opened. */
export function nextLayer(): number {
  return 200 + ++layers
}

const candidates =
  'a[href], button, input, select, textarea, summary, [tabindex], [contenteditable]:not([contenteditable="false"])'

function visible(el: HTMLElement): boolean {
  return typeof el.checkVisibility === 'function'
    ? el.checkVisibility({ visibilityProperty: true })
    : el.getClientRects().length > 0
}

/** What Tab stops at inside the root, in order; a radio group counts once, at its checked one. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  const stops: HTMLElement[] = []
  const groups = new Map<string, HTMLInputElement>()
  for (const el of root.querySelectorAll<HTMLElement>(candidates)) {
    if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || !visible(el)) continue
    if (el instanceof HTMLInputElement && el.type === 'radio' && el.name) {
      const key = `${el.form?.id ?? ''}\n${el.name}`
      const seen = groups.get(key)
      if (seen) {
        if (el.checked) {
          stops[stops.indexOf(seen)] = el
          groups.set(key, el)
        }
        continue
      }
      groups.set(key, el)
    }
    stops.push(el)
  }
  return stops
}

function focusInside(root: HTMLElement): void {
  const target = root.querySelector<HTMLElement>('[autofocus]') ?? tabStops(root)[0]
  if (target) {
    target.focus()
    return
  }
  if (!root.hasAttribute('tabindex')) root.tabIndex = -1
  root.focus()
}

function onFocusIn(event: FocusEvent): void {
  const top = held.at(-1)
  const target = event.target
  if (!top || !(target instanceof Node) || top.contains(target)) return
  // Focus reached the page behind (a script, or a tap that slipped through): take it back.
  focusInside(top)
}

/** From now until `releaseFocus`, the element is the topmost sheet and keeps the focus. */
export function holdFocus(root: HTMLElement): void {
  const at = held.indexOf(root)
  if (at >= 0) held.splice(at, 1)
  held.push(root)
  if (held.length === 1) document.addEventListener('focusin', onFocusIn, true)
  // A sheet shown again while its contents are still skipped is focused itself by the platform,
  // which finds nothing inside it to focus yet: the keyboard still starts on its control.
  const active = document.activeElement
  if (!root.contains(active) || active === root) focusInside(root)
}

export function releaseFocus(root: HTMLElement): void {
  const at = held.indexOf(root)
  if (at < 0) return
  held.splice(at, 1)
  if (held.length === 0) document.removeEventListener('focusin', onFocusIn, true)
}

/** Moves the focus round at the sheet's ends; true when it did, so the key's own move is stopped. */
export function wrapTab(root: HTMLElement, backwards: boolean): boolean {
  const stops = tabStops(root)
  const active = document.activeElement
  const inside = active instanceof HTMLElement && root.contains(active)
  if (stops.length === 0) return true
  const first = stops[0]!
  const last = stops[stops.length - 1]!
  if (backwards && (!inside || active === first || active === root)) {
    last.focus()
    return true
  }
  if (!backwards && (!inside || active === last)) {
    first.focus()
    return true
  }
  return false
}
