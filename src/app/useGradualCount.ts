// A screen out of sight draws its long lists a slice per frame. Built hidden, or told of thousands
// of pulled rows while away, the plan grid would otherwise mount hundreds of blocks in one task,
// and then lay them all out in one frame, while the timer on the shown screen stood still. Each
// slice is drawn, then laid out in its own frame; the screen's showing draws whatever is left at
// once, in the flush that shows it.
import {
  computed,
  getCurrentInstance,
  onBeforeUnmount,
  onMounted,
  onUpdated,
  ref,
  toValue,
  type ComputedRef,
  type MaybeRefOrGetter,
} from 'vue'
import { nextTask } from './nextTask'
import { useScreenDrawing, useScreenShown } from './screenShown'

export interface GradualOptions {
  /** Items added per frame. */
  step: number
  /** Items drawn with the rest of a screen built out of sight; the step unless told. */
  first?: number
  /** Whether to draw in slices even while the screen shows (a list behind a closed sheet). */
  always?: boolean
  /** The next frame; a test stands in its own. */
  frame?: (run: () => void) => () => void
}

// A task just after the next frame: the slice is built apart from that frame's layout, and laid
// out in the frame after, with nothing else.
const nextFrame = (run: () => void) => {
  let live = true
  const id = requestAnimationFrame(() => void nextTask().then(() => live && run()))
  return () => {
    live = false
    cancelAnimationFrame(id)
  }
}

/**
 * How many of `total` items the caller draws now: all of them while its screen shows (or outside
 * the shell), else what it drew last and `step` more each frame after it drew them, so a slice
 * waits for the one before it even when the screen's redraws are held for idle moments.
 */
export function useGradualCount(
  total: MaybeRefOrGetter<number>,
  options: GradualOptions,
): ComputedRef<number> {
  const { step, always = false, first = step, frame = nextFrame } = options
  const shown = useScreenShown()
  const gradual = () => (always ? true : shown !== null && !shown.value)
  const drawn = ref(gradual() ? (always ? step : first) : Infinity)
  const limit = computed(() => (gradual() ? Math.min(drawn.value, toValue(total)) : Infinity))

  // Counted by the screen while a slice is still to come, so it is laid out before it is set aside.
  const screenDrawing = always ? null : useScreenDrawing()
  let counted = false
  const counting = (now: boolean) => {
    if (!screenDrawing || counted === now) return
    counted = now
    screenDrawing.value += now ? 1 : -1
  }

  let cancel: (() => void) | null = null
  function afterDraw(): void {
    const count = toValue(total)
    if (!gradual()) {
      // Everything is on the page: a later change while away starts from there.
      drawn.value = count
      counting(false)
      return
    }
    counting(drawn.value < count)
    if (cancel || drawn.value >= count) return
    const from = Math.min(drawn.value, count)
    cancel = frame(() => {
      cancel = null
      drawn.value = Math.max(drawn.value, from + step)
    })
  }
  if (getCurrentInstance()) {
    onMounted(afterDraw)
    onUpdated(afterDraw)
    onBeforeUnmount(() => {
      cancel?.()
      counting(false)
    })
  }
  return limit
}
