// A long list shows its first rows with the page's first frame and the rest once the page is idle:
// rows past the first screenful are out of sight until then, and building them would only delay
// what can be seen.
import { computed, onBeforeUnmount, onMounted, ref, toValue, type MaybeRefOrGetter } from 'vue'
import { whenIdle } from './whenIdle'

/** How many rows to show: `first` (and up to the row that must be seen), then all of them. */
export function useFirstRows(
  total: MaybeRefOrGetter<number>,
  first: number,
  mustShow: MaybeRefOrGetter<number> = -1,
) {
  const all = ref(false)
  let stop = () => {}
  onMounted(() => (stop = whenIdle(() => (all.value = true), 500, 50)))
  onBeforeUnmount(() => stop())
  return computed(() => {
    const count = toValue(total)
    return all.value ? count : Math.min(count, Math.max(first, toValue(mustShow) + 1))
  })
}
