// The shell's state: the screen shown, open sheets, focus mode, the toast and the sidebar width.
import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { db } from '../data/appDb'
import {
  clampSidebarWidth,
  expireToast,
  hashOf,
  isRoute,
  nextToastId,
  parseRoute,
  sidebarDefault,
  toastLifetime,
  type Route,
  type Toast,
  type ToastAction,
} from './ui'

const hasWindow = typeof window !== 'undefined'

function currentHash(): string {
  return hasWindow ? window.location.hash : ''
}

export const useUi = defineStore('ui', () => {
  const route = ref<Route>(parseRoute(currentHash()))
  const focus = ref(false)
  const toast = shallowRef<Toast | null>(null)
  const lessonsOpen = ref(false)
  const signInOpen = ref(false)
  const profileOpen = ref(false)
  /** The session sheet: the id of the session it edits, or null for a new one; null when closed. */
  const sessionSheet = shallowRef<{ id: string | null } | null>(null)
  const anchor = ref<string | null>(null)
  const raised = ref(false)
  const sidebarW = ref(sidebarDefault)
  /**
   * The week whose review card was dismissed, read before the first screen so the card is there
   * (or not) from the first paint rather than pushing the screen down later; undefined until read.
   */
  const reviewDismissed = ref<string | null | undefined>(undefined)

  let following = false
  let lastToastId = 0
  // Saves run one after another and a load waits for them, so an older width never lands last.
  let saves: Promise<unknown> = Promise.resolve()

  const followHash = () => {
    route.value = parseRoute(currentHash())
  }

  async function init(): Promise<void> {
    if (hasWindow && !following) {
      following = true
      window.addEventListener('hashchange', followHash)
      window.addEventListener('popstate', followHash)
      followHash()
    }
    await Promise.all([loadSidebar(), loadReviewDismissed()])
  }

  async function loadReviewDismissed(): Promise<void> {
    const stored = await db.local.get('reviewDismissed').catch(() => null)
    // A dismissal made while the read was under way is newer than what was stored.
    if (reviewDismissed.value === undefined)
      reviewDismissed.value = typeof stored === 'string' ? stored : null
  }

  /** Rereads the stored width; a missing one leaves the current width, a damaged one is clamped. */
  async function loadSidebar(): Promise<void> {
    await saves.catch(() => undefined)
    const stored = await db.local.get('sidebarW')
    if (stored !== null && stored !== undefined) sidebarW.value = clampSidebarWidth(stored)
  }

  /** Sets the width; only saved when asked, so a drag writes once, at its end. */
  function setSidebar(width: number, save = true): Promise<void> {
    const value = clampSidebarWidth(width)
    sidebarW.value = value
    if (!save) return Promise.resolve()
    const done = saves.catch(() => undefined).then(() => db.local.set('sidebarW', value))
    saves = done
    return done
  }

  function go(to: Route, toAnchor: string | null = null): void {
    if (!isRoute(to)) return
    if (to === route.value) {
      if (toAnchor && typeof document !== 'undefined') {
        document.getElementById(toAnchor)?.scrollIntoView({ behavior: 'smooth', block: 'start' })
      }
      return
    }
    anchor.value = toAnchor
    route.value = to
    if (hasWindow) window.history.pushState(window.history.state, '', hashOf(to))
  }

  /** Run once the old screen has left: bring the anchor (or the page top) into view. */
  function afterScreenChange(): void {
    const id = anchor.value
    anchor.value = null
    if (typeof document === 'undefined') return
    const target = id ? document.getElementById(id) : null
    if (target) target.scrollIntoView({ behavior: 'instant', block: 'start' })
    else window.scrollTo({ top: 0, behavior: 'instant' })
  }

  function notify(message: string, action: ToastAction | null = null): number {
    const id = nextToastId(Date.now(), lastToastId)
    lastToastId = id
    toast.value = { id, message, action }
    setTimeout(() => {
      toast.value = expireToast(toast.value, id)
    }, toastLifetime(action))
    return id
  }

  /** The toast's button: the toast goes first, so a failing action cannot leave it on screen. */
  function runToastAction(): void {
    const action = toast.value?.action
    toast.value = null
    action?.run()
  }

  function openSessionSheet(id: string | null = null): void {
    sessionSheet.value = { id: typeof id === 'string' ? id : null }
  }

  function closeSessionSheet(): void {
    sessionSheet.value = null
  }

  function dismissToast(): void {
    toast.value = null
  }

  return {
    route,
    focus,
    toast,
    lessonsOpen,
    signInOpen,
    profileOpen,
    sessionSheet,
    anchor,
    raised,
    sidebarW,
    reviewDismissed,
    init,
    loadSidebar,
    setSidebar,
    go,
    afterScreenChange,
    notify,
    runToastAction,
    dismissToast,
    openSessionSheet,
    closeSessionSheet,
  }
})
