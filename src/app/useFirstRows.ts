// A long list shows its first rows with the page's first frame and the rest once the page is idle:
// rows past the first screenful are out of sight until then, and building them would only delay
// what can be seen.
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

/** The rows to show: the `first` ones (and up to the one that must be seen), then all of them. */
export function useFirstRows<T>(
  rows: MaybeRefOrGetter<readonly T[]>,
  first: number,
  mustShow: MaybeRefOrGetter<number> = -1,
): ComputedRef<readonly T[]> {
  const all = ref(false)
  let stop = () => {}
  onMounted(() => (stop = whenIdle(() => (all.value = true), 500, 50)))
  onBeforeUnmount(() => stop())
  return computed(() => {
    const list = toValue(rows)
    return all.value ? list : list.slice(0, Math.max(first, toValue(mustShow) + 1))
  })
}
