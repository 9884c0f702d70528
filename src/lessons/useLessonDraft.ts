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
  // Adds are stored one after another, so a name sent while the last is stored is added, not dropped.
  let queue: Promise<unknown> = Promise.resolve()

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

  /** The stored lesson, or null when nothing was added (an empty name, a failure). */
  async function add(): Promise<Lesson | null> {
    if (!canAdd.value) return null
    const name = draft.name
    const look = { color: draft.color, icon: draft.icon }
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
    const stored = queue.then(() => data.addLesson(name, look))
    queue = stored.catch(() => undefined)
    let lesson: Lesson | null
    try {
      lesson = await stored
    } catch {
      restore()
      onFailed()
      return null
    }
    if (!lesson) restore()
    return lesson
  }

  return { draft, canAdd, preview, add, resetLook }
}
