// The notification services the reminder engine talks to, each behind a small interface: the
// phone shell's local notifications (not on this machine; the real one is loaded only inside
// the shell) and the browser's system notifications.

export type Permission = 'unsupported' | 'default' | 'granted' | 'denied'

/** One notification handed to the phone ahead of its time. */
export interface ScheduledNotification {
  id: number
  title: string
  body: string
  /** When to show it, ms since the epoch. */
  at: number
  /** Shown even while the phone idles. */
  allowWhileIdle: boolean
  extra: { blockId: string }
  /** Removed from the shade when tapped. */
  autoCancel: boolean
}

/** The phone's local-notification service, as far as reminders use it. */
export interface LocalNotificationService {
  /** The display permission in the service's own words ("granted", "denied", "prompt", ...). */
  checkPermission(): Promise<string>
  requestPermission(): Promise<string>
  /** Ids of the scheduled notifications not shown yet. */
  pendingIds(): Promise<number[]>
  cancel(ids: readonly number[]): Promise<void>
  schedule(list: readonly ScheduledNotification[]): Promise<void>
  /** Takes shown notifications off the shade. */
  removeDelivered(ids: readonly number[]): Promise<void>
  /** Every tap on a notification, with its extra data; resolves to a function that stops it. */
  onTap(listener: (extra: unknown) => void): Promise<() => void>
}

export interface SystemNotificationOptions {
  body: string
  tag: string
  data: { blockId: string }
  icon: string
  badge: string
  lang: string
  dir: 'ltr' | 'rtl'
}

/** The browser's notifications. */
export interface SystemNotificationService {
  supported(): boolean
  /** "default", "granted" or "denied". */
  permission(): Permission
  request(): Promise<Permission>
  /** Shows one notification; fails when it cannot. */
  show(title: string, options: SystemNotificationOptions): Promise<void>
}

/** The phone service's answer as the engine reads it. */
export function nativePermission(answer: unknown): Permission {
  if (answer === 'granted' || answer === 'denied') return answer
  return 'default'
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean
}

/** True inside the phone app shell, whose bridge is on the page before any of its scripts. */
export function isNativeShell(): boolean {
  try {
    const bridge = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor
    return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true
  } catch {
    return false
  }
}
