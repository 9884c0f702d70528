// Renders its slot in a render of its own: what the slot reads (the live drag position) then
// re-renders only this layer, never the grid around it with its blocks.
import { defineComponent } from 'vue'

export const DragLayer = defineComponent({
  name: 'DragLayer',
  setup(_, { slots }) {
    return () => slots.default?.()
  },
})
