// Whether the app runs installed, whether the browser can install it on request, and when a saved
// session brings an offer to install it or a nudge to sign in. Offers are rationed per device:
// at most two of each, a week or more apart, never in the first sessions.
import { reactive } from 'vue'
import { db } from '../data/appDb'

export interface InstallState {
  /** Runs as an installed app. */
  installed: boolean
  /** The browser offered its install prompt and it is kept for later. */
  canPrompt: boolean
  /** Not installed, on a platform where installing is done by hand (iPhone, iPad). */
  manual: boolean
}

export const installState: InstallState = reactive({
  installed: false,
  canPrompt: false,
  manual: false,
})

/** The browser's install prompt; not in the DOM typings. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>
  readonly userChoice: Promise<{ outcome: string }>
}

/** How many offers (or nudges) were made on this device and when the last one was. */
export interface AskRecord {
  count: number
  at: number
}

type AskKey = 'installAsk' | 'signInAsk'

export const askSpacingMs = 604_800_000
export const maxAsks = 2
export const installMinSessions = 2
export const signInMinSessions = 5

let kept: InstallPromptEvent | null = null
let watching = false

const hasWindow = typeof window !== 'undefined'

export function isInstalled(win: Window = window): boolean {
  const matches = (query: string) => {
    try {
      return win.matchMedia(query).matches
    } catch {
      return false
    }
  }
  if (matches('(display-mode: standalone)') || matches('(display-mode: fullscreen)')) return true
  // Safari's own flag for a page started from the home screen.
  return (win.navigator as Navigator & { standalone?: unknown }).standalone === true
}

export function isManualInstallPlatform(nav: Navigator = navigator): boolean {
  const agent = typeof nav.userAgent === 'string' ? nav.userAgent.toLowerCase() : ''
  if (/iphone|ipad|ipod/.test(agent)) return true
  // An iPad asking for desktop pages calls itself a Mac, but a Mac has no touch screen.
  return nav.platform === 'MacIntel' && (nav.maxTouchPoints ?? 0) > 1
}

function onInstallPrompt(event: Event): void {
  event.preventDefault()
  kept = event as InstallPromptEvent
  installState.canPrompt = true
}

function onInstalled(): void {
  kept = null
  installState.canPrompt = false
  installState.installed = true
  installState.manual = false
}

/** Called first at start-up, so a prompt the browser offers early is not missed. */
export function watchInstall(win: Window = window): void {
  installState.installed = isInstalled(win)
  installState.manual = !installState.installed && isManualInstallPlatform(win.navigator)
  if (watching) return
  watching = true
  win.addEventListener('beforeinstallprompt', onInstallPrompt)
  win.addEventListener('appinstalled', onInstalled)
}

/** Shows the kept prompt, which can be shown only once; true when the user accepted. */
export async function promptInstall(): Promise<boolean> {
  const prompt = kept
  if (!prompt) return false
  kept = null
  installState.canPrompt = false
  try {
    await prompt.prompt()
    const choice = await prompt.userChoice
    return choice?.outcome === 'accepted'
  } catch {
    return false
  }
}

/** A stored record, or null for nothing stored or something that is no record. */
export function readAsk(value: unknown): AskRecord | null {
  if (typeof value !== 'object' || value === null) return null
  const { count, at } = value as { count?: unknown; at?: unknown }
  if (typeof count !== 'number' || !Number.isFinite(count) || count < 0) return null
  if (typeof at !== 'number' || !Number.isFinite(at)) return null
  return { count: Math.floor(count), at }
}

/** Due when nothing was asked yet, or fewer than two asks were made and the last a week ago. */
export function askDue(ask: AskRecord | null, now: number): boolean {
  if (!ask) return true
  return ask.count < maxAsks && now - ask.at >= askSpacingMs
}

export function installOfferDue(
  ask: AskRecord | null,
  sessionCount: number,
  state: InstallState,
  now: number,
): boolean {
  const available = !state.installed && (state.canPrompt || state.manual)
  if (!available || sessionCount < installMinSessions) return false
  return askDue(ask, now)
}

export function signInNudgeDue(
  ask: AskRecord | null,
  signedIn: boolean,
  sessionCount: number,
  now: number,
): boolean {
  if (signedIn || sessionCount < signInMinSessions) return false
  return askDue(ask, now)
}

/** Records the ask before answering, so an ask counts whether or not the user acts on it. */
async function recordAsk(key: AskKey, ask: AskRecord | null, now: number): Promise<void> {
  await db.local.set(key, { count: (ask?.count ?? 0) + 1, at: now })
}

export async function askInstallOffer(sessionCount: number, now = Date.now()): Promise<boolean> {
  const ask = readAsk(await db.local.get('installAsk'))
  if (!installOfferDue(ask, sessionCount, installState, now)) return false
  await recordAsk('installAsk', ask, now)
  return true
}

export async function askSignInNudge(
  signedIn: boolean,
  sessions: readonly unknown[] | number,
  now = Date.now(),
): Promise<boolean> {
  const count = typeof sessions === 'number' ? sessions : sessions.length
  const ask = readAsk(await db.local.get('signInAsk'))
  if (!signInNudgeDue(ask, signedIn, count, now)) return false
  await recordAsk('signInAsk', ask, now)
  return true
}

/**
 * Asks once per device for storage the browser will not evict. The mark is set before asking, so
 * a request that fails is not repeated. True when the storage is durable afterwards.
 */
export async function requestPersistence(
  storage: StorageManager | undefined = hasWindow ? navigator.storage : undefined,
): Promise<boolean> {
  try {
    if (!storage || typeof storage.persist !== 'function') return false
    if ((await db.local.get('persistAsked')) === true) return false
    await db.local.set('persistAsked', true)
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return true
    return (await storage.persist()) === true
  } catch {
    return false
  }
}
