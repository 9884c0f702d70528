// A stand-in for the phone's local-notification service, for tests and test pages: it keeps what
// it was handed and lets a test tap a notification.
import type { LocalNotificationService, ScheduledNotification } from './platform'

export interface FakeLocalNotifications extends LocalNotificationService {
  /** Scheduled and not yet shown, as handed over. */
  pending: ScheduledNotification[]
  /** Ids taken off the shade. */
  removed: number[]
  /** Every call made, by name, in order. */
  calls: string[]
  /** The permission the service reports, and what a request turns it into. */
  display: string
  grantOnRequest: string
  /** Makes the next calls of that name fail. */
  failing: Set<string>
  tap(extra: unknown): void
}

export function fakeLocalNotifications(display = 'prompt'): FakeLocalNotifications {
  const listeners = new Set<(extra: unknown) => void>()
  const fake: FakeLocalNotifications = {
    pending: [],
    removed: [],
    calls: [],
    display,
    grantOnRequest: 'granted',
    failing: new Set(),
    tap: (extra) => listeners.forEach((listener) => listener(extra)),
    checkPermission: async () => call('checkPermission', () => fake.display),
    requestPermission: async () =>
      call('requestPermission', () => {
        fake.display = fake.grantOnRequest
        return fake.display
      }),
    pendingIds: async () => call('pendingIds', () => fake.pending.map((n) => n.id)),
    cancel: async (ids) =>
      call('cancel', () => {
        fake.pending = fake.pending.filter((n) => !ids.includes(n.id))
      }),
    schedule: async (list) =>
      call('schedule', () => {
        fake.pending.push(...list.map((n) => ({ ...n, extra: { ...n.extra } })))
      }),
    removeDelivered: async (ids) =>
      call('removeDelivered', () => {
        fake.removed.push(...ids)
      }),
    onTap: async (listener) =>
      call('onTap', () => {
        listeners.add(listener)
        return () => void listeners.delete(listener)
      }),
  }
  function call<T>(name: string, run: () => T): T {
    fake.calls.push(name)
    if (fake.failing.has(name)) throw new Error(`${name} failed`)
    return run()
  }
  return fake
}
