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
const drawingKey: InjectionKey<Ref<number>> = Symbol('screen drawing')

export function provideScreenShown(shown: Readonly<Ref<boolean>>): void {
  provide(shownKey, shown)
}

/** Counts the parts of a screen still drawing in slices; its first layout waits for them. */
export function provideScreenDrawing(drawing: Ref<number>): void {
  provide(drawingKey, drawing)
}

export function useScreenDrawing(): Ref<number> | null {
  return inject(drawingKey, null)
}

/** Whether the caller's screen is on show; null outside the shell's screens. */
export function useScreenShown(): Readonly<Ref<boolean>> | null {
  return inject(shownKey, null)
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
