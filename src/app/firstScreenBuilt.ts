// A first screen may build in several tasks so that none of them is long; the splash stays until
// its last part is on the page, so the student never sees it half built.

let holds = 0
let settle: (() => void) | null = null
const settled = new Promise<void>((resolve) => (settle = resolve))

/** Says that a part of the first screen is still being built; the returned call says it is done. */
export function holdFirstScreen(): () => void {
  holds++
  let released = false
  return () => {
    if (released) return
    released = true
    holds--
    if (holds === 0) settle?.()
  }
}

/** Resolves once no part of the first screen is still being built (at once when none held). */
export function firstScreenBuilt(): Promise<void> {
  if (holds === 0) settle?.()
  return settled
}
