// The colour mode lesson colours are drawn for, shared by every mark on the page: one media
// query listener, however many lessons are shown.
import { computed, type ComputedRef } from 'vue'
import { createSharedComposable } from '@vueuse/core'
import { useMediaQuery } from '../app/useMediaQuery'
import { useSettings } from '../data/settingsStore'
import { schemeOf, type Scheme } from './palette'

export const useLessonScheme = createSharedComposable((): ComputedRef<Scheme> => {
  const settings = useSettings()
  const prefersLight = useMediaQuery('(prefers-color-scheme: light)')
  return computed(() => schemeOf(settings.appearance, prefersLight.value))
})
