// A long list shows its first rows with the page's first frame and the rest once the page is idle,
// a screenful at a time: rows past the first screenful are out of sight until then, and building
// them would only delay what can be seen; built all at once, on a slow phone they were one task
// long enough to hold up a tap.
import {
  computed,
  onBeforeUnmount,
  onMounted,
  ref,
  toValue,
  type ComputedRef,
  type MaybeRefOrGetter,
} from 'vue'
import { whenIdle } from './whenIdle'

/**
 * The rows to show: the `first` ones (and up to the one that must be seen), then `first` more at
 * each idle moment until all of them.
 */
export function useFirstRows<T>(
  rows: MaybeRefOrGetter<readonly T[]>,
  first: number,
  mustShow: MaybeRefOrGetter<number> = -1,
): ComputedRef<readonly T[]> {
  const step = Math.max(1, first)
  const count = ref(step)
  const all = ref(false)
  let stop = () => {}
  const grow = () => {
    count.value += step
    if (count.value >= toValue(rows).length) all.value = true
    else stop = whenIdle(grow, 500, 50)
  }
  onMounted(() => (stop = whenIdle(grow, 500, 50)))
  onBeforeUnmount(() => stop())
  return computed(() => {
    const list = toValue(rows)
    return all.value ? list : list.slice(0, Math.max(count.value, toValue(mustShow) + 1))
  })
}
