// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, getCurrentInstance, h, nextTick, ref, type Ref, type VNode } from 'vue'
import { createHold } from './holdAway'
import { provideScreenShown } from './screenShown'
import { useGradualCount } from './useGradualCount'

/** Frames the test hands out itself. */
function fakeFrames() {
  const waiting: (() => void)[] = []
  return {
    frame: (run: () => void) => {
      waiting.push(run)
      return () => waiting.splice(waiting.indexOf(run) >>> 0, 1)
    },
    get count() {
      return waiting.length
    },
    async next() {
      waiting.shift()?.()
      await nextTick()
      await nextTick()
    },
  }
}

const items = ref<string[]>([])
const many = (n: number, tag = 'b') => Array.from({ length: n }, (_, i) => `${tag}${i}`)

function mountList(
  shown: Ref<boolean> | null,
  frames: ReturnType<typeof fakeFrames>,
  options: { always?: boolean; held?: boolean } = {},
) {
  const List = defineComponent({
    setup() {
      const drawn = useGradualCount(() => items.value.length, {
        step: 3,
        always: options.always,
        frame: frames.frame,
      })
      return () =>
        h(
          'ul',
          items.value.slice(0, drawn.value).map((name) => h('li', { key: name }, name)),
        )
    },
  })
  const idle: (() => void)[] = []
  const Screen = defineComponent({
    setup() {
      if (shown) provideScreenShown(shown)
      const self = getCurrentInstance()!
      if (options.held) {
        const hold = createHold(
          () => (self.subTree as VNode | undefined) ?? null,
          (run) => {
            const go = () => run({ timeRemaining: () => 50 })
            idle.push(go)
            return () => idle.splice(idle.indexOf(go) >>> 0, 1)
          },
          0,
        )
        void nextTick(() => hold.hold())
      }
      return () => h('section', [h(List)])
    },
  })
  const wrapper = mount(Screen)
  const drawn = () => wrapper.findAll('li').length
  return { wrapper, drawn, idle }
}

describe('drawing a long list a slice per frame', () => {
  it('draws everything at once while the screen shows, and outside the shell', async () => {
    for (const shown of [ref(true), null]) {
      items.value = many(10)
      const frames = fakeFrames()
      const { drawn, wrapper } = mountList(shown, frames)
      expect(drawn()).toBe(10)
      items.value = many(20, 'c')
      await nextTick()
      expect(drawn()).toBe(20)
      expect(frames.count).toBe(0)
      wrapper.unmount()
    }
  })

  it('builds a hidden list a step per frame, and the rest at once when it shows', async () => {
    items.value = many(10)
    const frames = fakeFrames()
    const shown = ref(false)
    const { drawn } = mountList(shown, frames)
    expect(drawn()).toBe(3)
    await frames.next()
    expect(drawn()).toBe(6)
    shown.value = true
    await nextTick()
    expect(drawn()).toBe(10)
  })

  it('adds only a step of new items to what a hidden list already shows', async () => {
    items.value = many(4)
    const frames = fakeFrames()
    const shown = ref(true)
    const { drawn } = mountList(shown, frames)
    expect(drawn()).toBe(4)
    shown.value = false
    await nextTick()
    // A pull brings many more while away: what was drawn stays, the rest comes a step a frame.
    items.value = many(12)
    await nextTick()
    expect(drawn()).toBe(4)
    const seen = []
    while (frames.count) {
      await frames.next()
      seen.push(drawn())
    }
    expect(seen).toEqual([7, 10, 12])
    // Fewer items never leave any out.
    items.value = many(5)
    await nextTick()
    expect(drawn()).toBe(5)
  })

  it('waits for each slice to be drawn while the screen holds its redraws', async () => {
    items.value = many(10)
    const frames = fakeFrames()
    const shown = ref(false)
    const { drawn, idle } = mountList(shown, frames, { held: true })
    await nextTick()
    expect(drawn()).toBe(3)
    await frames.next()
    // Held: the next slice waits for the idle moment that draws this one.
    expect(frames.count).toBe(0)
    expect(drawn()).toBe(3)
    idle.shift()?.()
    await nextTick()
    expect(drawn()).toBe(6)
    expect(frames.count).toBe(1)
  })

  it('keeps drawing in slices on a shown screen when asked to', async () => {
    items.value = many(7)
    const frames = fakeFrames()
    const { drawn } = mountList(ref(true), frames, { always: true })
    expect(drawn()).toBe(3)
    while (frames.count) await frames.next()
    expect(drawn()).toBe(7)
  })
})
