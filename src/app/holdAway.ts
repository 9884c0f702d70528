// A screen out of sight redraws when the page has time, not when its data changes. After a first
// pull of thousands of rows every store changes at once; redrawing the hidden screens with the
// shown one made one task of a few hundred milliseconds, in which the timer stood still. Held,
// the shown screen redraws at once and each hidden component catches up in idle moments, a few
// at a time, and everything left is drawn before the screen shows again.
import { isVNode, type ComponentInternalInstance, type VNode } from 'vue'

type Instance = ComponentInternalInstance
type Job = Instance['job']
type Idle = (run: (deadline: { timeRemaining(): number }) => void) => () => void

export interface Hold {
  /** Holds the redraws of every component under the root from now on. */
  hold(): void
  /** Lets them go: what waits is queued to draw before the next paint. */
  release(): void
  /** Whether redraws are waiting. */
  readonly pending: number
}

/** Each component instance under the vnode, parents before their children. */
function eachInstance(vnode: unknown, visit: (instance: Instance) => void): void {
  if (!isVNode(vnode)) return
  const node = vnode as VNode
  if (node.component) {
    visit(node.component)
    eachInstance(node.component.subTree, visit)
    return
  }
  if (Array.isArray(node.children)) for (const child of node.children) eachInstance(child, visit)
}

/** The page's idle time where there is any; a short wait elsewhere. */
export const idleMoment: Idle = (run) => {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(run, { timeout: 2000 })
    return () => window.cancelIdleCallback(id)
  }
  const id = setTimeout(() => run({ timeRemaining: () => 8 }), 50)
  return () => clearTimeout(id)
}

/** The longest stretch one idle moment spends redrawing, whatever it offers. */
const sliceMs = 12
/** A redraw shorter than this builds no components worth holding. */
const walkAfterMs = 1

export function createHold(
  root: () => VNode | null,
  idle: Idle = idleMoment,
  walkAfter = walkAfterMs,
): Hold {
  /** Each held instance's own scheduler, to put back. */
  const held = new Map<Instance, () => void>()
  const waiting = new Map<number, { job: Job; instance: Instance }>()
  let holding = false
  let pruneDue = false
  let cancel: (() => void) | null = null

  function grab(from: VNode | null = root()): void {
    eachInstance(from, (instance) => {
      const effect = instance.effect
      if (held.has(instance) || !effect?.scheduler || instance.isUnmounted) return
      const own = effect.scheduler
      held.set(instance, own)
      effect.scheduler = () => {
        waiting.set(instance.uid, { job: instance.job, instance })
        soon()
      }
    })
  }

  function soon(): void {
    if (cancel || waiting.size === 0) return
    cancel = idle(catchUp)
  }

  function catchUp(deadline: { timeRemaining(): number }): void {
    cancel = null
    const until = performance.now() + Math.min(sliceMs, deadline.timeRemaining())
    // Parents first: their redraw updates their children too, which then need none of their own.
    const due = [...waiting.entries()].sort((a, b) => a[0] - b[0])
    let ran = 0
    for (const [uid, { job, instance }] of due) {
      // At least one each time, so a busy page still gets there.
      if (ran++ > 0 && performance.now() >= until) break
      waiting.delete(uid)
      if (instance.isUnmounted) continue
      const started = performance.now()
      try {
        job()
      } catch (error) {
        // Reported, without leaving the rest of the screen behind.
        queueMicrotask(() => {
          throw error
        })
      }
      // Components a larger redraw built are held like the rest. A small one (a figure that
      // follows the running timer, four times a second) is not worth the walk.
      if (holding && performance.now() - started >= walkAfter) {
        grab(instance.subTree)
        pruneDue = true
      }
    }
    if (pruneDue) {
      pruneDue = false
      for (const instance of held.keys()) if (instance.isUnmounted) held.delete(instance)
    }
    soon()
  }

  return {
    hold() {
      if (holding) return
      holding = true
      grab()
    },
    release() {
      if (!holding) return
      holding = false
      cancel?.()
      cancel = null
      for (const [instance, own] of held) if (!instance.isUnmounted) instance.effect.scheduler = own
      held.clear()
      const due = [...waiting.values()]
      waiting.clear()
      // Queued the usual way, so they draw in the flush that shows the screen.
      for (const { instance } of due) if (!instance.isUnmounted) instance.effect.scheduler?.()
    },
    get pending() {
      return waiting.size
    },
  }
}
