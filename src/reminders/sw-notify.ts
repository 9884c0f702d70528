// A tap on a reminder's notification, in the service worker: the app's window is brought forward
// and told which block, or a new one is opened at the start address that names it.

export const reminderMessageType = 'reminder'
export const remindParam = 'remind'

export interface ReminderMessage {
  type: typeof reminderMessageType
  blockId: string
}

/** The app's start address for a block, at the worker's scope (the app's own folder). */
export function remindAddress(scope: string, blockId: string): string {
  return new URL(`./?${remindParam}=${encodeURIComponent(blockId)}#/today`, scope).href
}

interface TapClient {
  url: string
  postMessage(message: ReminderMessage): void
  focus?: () => Promise<unknown>
}

export interface TapClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly TapClient[]>
  openWindow(url: string): Promise<unknown>
}

export interface TappedNotification {
  data: unknown
  close(): void
}

function blockIdIn(data: unknown): string {
  const id = (data as { blockId?: unknown } | null | undefined)?.blockId
  return typeof id === 'string' ? id : ''
}

/** Handles one tap; resolves once the app has been reached. */
export async function handleNotificationTap(
  notification: TappedNotification,
  clients: TapClients,
  scope: string,
): Promise<void> {
  notification.close()
  const blockId = blockIdIn(notification.data)
  const appPath = new URL(scope).pathname
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true })
  const open = windows.find(
    (client) =>
      typeof client.focus === 'function' && new URL(client.url).pathname.startsWith(appPath),
  )
  if (open) {
    try {
      await open.focus!()
    } catch {
      // a window that may not take the focus still gets the message
    }
    open.postMessage({ type: reminderMessageType, blockId })
    return
  }
  await clients.openWindow(remindAddress(scope, blockId))
}

/** Whether the page was opened by a tap on a reminder. */
export function hasRemindParam(location: { search: string } = window.location): boolean {
  return new URLSearchParams(location.search).has(remindParam)
}
