// A reactive media-query flag that follows changes and stops with the calling component.
import type { MaybeRefOrGetter, Ref } from 'vue'
import { useMediaQuery as useVueUseMediaQuery } from '@vueuse/core'

export function useMediaQuery(query: MaybeRefOrGetter<string>): Readonly<Ref<boolean>> {
  return useVueUseMediaQuery(query)
}
