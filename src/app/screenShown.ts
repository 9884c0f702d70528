// Whether the screen a component belongs to is the one on show. The shell keeps every screen it
// has built in the page, laid out but hidden, so a switch only shows one; components that act on
// showing and hiding hear it through these instead of a keep-alive's hooks.
import {
  inject,
  onActivated,
  onDeactivated,
  onMounted,
  provide,
  watch,
  type InjectionKey,
  type Ref,
} from 'vue'

const shownKey: InjectionKey<Readonly<Ref<boolean>>> = Symbol('screen shown')

export function provideScreenShown(shown: Readonly<Ref<boolean>>): void {
  provide(shownKey, shown)
}

/** Runs when the caller's screen is shown, and at mount if it is shown then. */
export function onScreenShown(run: () => void): void {
  const shown = inject(shownKey, null)
  // Outside the shell's screens (a test page, a keep-alive), the keep-alive's hook stands in.
  if (!shown) {
    onActivated(run)
    return
  }
  onMounted(() => {
    if (shown.value) run()
  })
  watch(shown, (now) => now && run(), { flush: 'post' })
}

/** Runs when the caller's screen makes way for another. */
export function onScreenHidden(run: () => void): void {
  const shown = inject(shownKey, null)
  if (!shown) {
    onDeactivated(run)
    return
  }
  watch(shown, (now) => !now && run())
}
