// The name field: what is typed stays as typed, the setting gets it trimmed at every keystroke.
import { ref, watch, type Ref } from 'vue'
import { useSettings } from '../data/settingsStore'

export const nameMax = 40

export function useNameField(): Ref<string> {
  const settings = useSettings()
  const text = ref(settings.name)
  watch(text, (value) => {
    settings.name = value.trim()
  })
  // A name that arrives from elsewhere (a restore, another window) replaces the field's text,
  // unless it is only the trimmed form of what is being typed.
  watch(
    () => settings.name,
    (name) => {
      if (text.value.trim() !== name) text.value = name
    },
  )
  return text
}
