// The add-a-lesson form shared by the lesson sheet and the welcome flow.
import { computed, reactive } from 'vue'
import type { Lesson, LessonColor, LessonIcon } from '../data/records'
import { useData } from './dataStore'
import { nextLessonOrder } from './lessonSheet'

export function useLessonDraft(onFailed: () => void) {
  const data = useData()
  const draft = reactive({
    name: '',
    color: null as LessonColor | null,
    icon: null as LessonIcon | null,
    picker: false,
  })
  let adding = false

  const canAdd = computed(() => draft.name.trim() !== '')
  // The mark of the lesson about to be added, automatic colour included.
  const preview = computed(() => ({
    order: nextLessonOrder(data.lessons),
    color: draft.color,
    icon: draft.icon,
  }))

  function resetLook(): void {
    draft.color = null
    draft.icon = null
    draft.picker = false
  }

  /** The stored lesson, or null when nothing was added (empty name, a save under way, a failure). */
  async function add(): Promise<Lesson | null> {
    if (!canAdd.value || adding) return null
    const name = draft.name
    const look = { color: draft.color, icon: draft.icon }
    adding = true
    // Emptied at once: what is typed next, even while this one is stored, is the next lesson.
    draft.name = ''
    resetLook()
    // Not stored: the name and its look come back, unless something new was typed meanwhile.
    const restore = () => {
      if (draft.name !== '') return
      draft.name = name
      draft.color = look.color
      draft.icon = look.icon
    }
    let lesson: Lesson | null
    try {
      lesson = await data.addLesson(name, look)
    } catch {
      restore()
      onFailed()
      return null
    } finally {
      adding = false
    }
    if (!lesson) restore()
    return lesson
  }

  return { draft, canAdd, preview, add, resetLook }
}
