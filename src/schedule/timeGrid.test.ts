// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { nextTick, type ComponentOptions } from 'vue'
import type { PlanBlock } from '../data/records'
import { usePlan } from './planStore'
import TimeGrid from './TimeGrid.vue'

const day = '2025-03-12'
const block = (i: number, fields: Partial<PlanBlock> = {}): PlanBlock =>
  Object.freeze({
    id: `B${i}`,
    day,
    startMin: 8 * 60 + i * 30,
    durationMin: 30,
    lessonId: 'L1',
    note: '',
    seriesId: null,
    createdBy: 'me',
    createdAt: 1,
    updatedAt: 1,
    deleted: false,
    ...fields,
  }) as PlanBlock

describe('the grid over a reloaded plan', () => {
  it('redraws only the blocks a reload changed', async () => {
    const pinia = createPinia()
    setActivePinia(pinia)
    const plan = usePlan()
    plan.blocks = Object.freeze([block(0), block(1), block(2)])
    let redrawn: string[] = []
    const countBlocks: ComponentOptions = {
      updated(this: { $options: { __name?: string }; $props: { block?: { id: string } } }) {
        if (this.$options.__name === 'PlanBlock') redrawn.push(this.$props.block!.id)
      },
    }
    const wrapper = mount(TimeGrid, {
      props: { days: [day], today: day, nowMin: 7 * 60, done: new Map() },
      global: { plugins: [pinia], mixins: [countBlocks] },
    })
    expect(wrapper.findAll('[data-block-id]')).toHaveLength(3)

    // A reload hands back equal blocks as new objects, and one of them moved.
    plan.blocks = Object.freeze([block(0), block(1, { startMin: 13 * 60 }), block(2)])
    await nextTick()
    expect(redrawn).toEqual(['B1'])
    expect(wrapper.get('[data-block-id="B1"]').attributes('style')).toContain('--top')

    // A new geometry redraws every block.
    redrawn = []
    await wrapper.setProps({ hourH: 80 })
    expect(redrawn.sort()).toEqual(['B0', 'B1', 'B2'])
  })
})
