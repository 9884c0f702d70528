// @vitest-environment happy-dom
// The fixture is a small tree of components: a screen, its leaves and the slot that holds it.
/* eslint-disable vue/one-component-per-file */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, getCurrentInstance, h, nextTick, ref, type VNode } from 'vue'
import { createHold, type Hold } from './holdAway'

/** Idle moments the test hands out itself, each with the time it offers. */
function fakeIdle() {
  const waiting: ((deadline: { timeRemaining(): number }) => void)[] = []
  return {
    idle: (run: (deadline: { timeRemaining(): number }) => void) => {
      waiting.push(run)
      return () => waiting.splice(waiting.indexOf(run) >>> 0, 1)
    },
    get count() {
      return waiting.length
    },
    runAll(ms = 50) {
      while (waiting.length) this.runOne(ms)
    },
    runOne(ms: number) {
      waiting.shift()?.({ timeRemaining: () => ms })
    },
  }
}

const count = ref(0)
const names = ref<string[]>([])

// A leaf reading the store itself, so its redraw comes from its own effect, not its parent's.
const Leaf = defineComponent({
  props: { name: { type: String, required: true } },
  setup: (props) => () => h('li', `${props.name} ${count.value}`),
})
const Screen = defineComponent({
  setup: () => () =>
    h('section', [
      h('p', { class: 'count' }, String(count.value)),
      h(
        'ul',
        names.value.map((name) => h(Leaf, { key: name, name })),
      ),
    ]),
})

/** Every redraw counts as large enough to hold what it builds, however quick here. */
function mountHeld(idle: ReturnType<typeof fakeIdle>, walkAfter = 0) {
  let hold: Hold | null = null
  const Slot = defineComponent({
    setup(_, { slots }) {
      const self = getCurrentInstance()!
      hold = createHold(() => (self.subTree as VNode | undefined) ?? null, idle.idle, walkAfter)
      return () => h('div', slots.default?.())
    },
  })
  const wrapper = mount(() => h(Slot, null, { default: () => h(Screen) }))
  return { wrapper, hold: hold! }
}

describe('holding a hidden screen', () => {
  it('keeps its drawing while held and catches up in idle moments', async () => {
    count.value = 0
    names.value = ['a', 'b']
    const idle = fakeIdle()
    const { wrapper, hold } = mountHeld(idle)
    hold.hold()
    count.value = 1
    await nextTick()
    expect(wrapper.find('.count').text()).toBe('0')
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual(['a 0', 'b 0'])
    expect(hold.pending).toBeGreaterThan(0)
    expect(idle.count).toBe(1)

    idle.runAll()
    await nextTick()
    expect(wrapper.find('.count').text()).toBe('1')
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual(['a 1', 'b 1'])
    expect(hold.pending).toBe(0)
  })

  it('holds the components a catch-up builds, and draws everything left when released', async () => {
    count.value = 0
    names.value = ['a']
    const idle = fakeIdle()
    const { wrapper, hold } = mountHeld(idle)
    hold.hold()
    names.value = ['a', 'new']
    idle.runAll()
    await nextTick()
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual(['a 0', 'new 0'])

    // The leaf built by the catch-up is held too: only the release draws it.
    count.value = 2
    await nextTick()
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual(['a 0', 'new 0'])
    hold.release()
    await nextTick()
    expect(wrapper.find('.count').text()).toBe('2')
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual(['a 2', 'new 2'])
    expect(idle.count).toBe(0)

    // Released, it follows every change at once again.
    count.value = 3
    await nextTick()
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual(['a 3', 'new 3'])
  })

  it('spreads a catch-up over several idle moments when one offers little time', async () => {
    count.value = 0
    names.value = Array.from({ length: 40 }, (_, i) => `n${i}`)
    const idle = fakeIdle()
    const { wrapper, hold } = mountHeld(idle)
    hold.hold()
    // Only the leaves change, each by its own effect.
    count.value = 1
    await nextTick()
    let moments = 0
    while (idle.count) {
      moments++
      idle.runOne(0)
      await nextTick()
    }
    expect(moments).toBeGreaterThan(1)
    expect(wrapper.findAll('li').every((li) => li.text().endsWith(' 1'))).toBe(true)
  })
})
