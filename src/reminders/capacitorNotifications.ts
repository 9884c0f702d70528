// The phone shell's local notifications on Capacitor's plugin. Loaded only inside the shell.
import { LocalNotifications } from '@capacitor/local-notifications'
import type { LocalNotificationService } from './platform'

export const capacitorNotifications: LocalNotificationService = {
  checkPermission: async () => (await LocalNotifications.checkPermissions()).display,
  requestPermission: async () => (await LocalNotifications.requestPermissions()).display,
  pendingIds: async () =>
    (await LocalNotifications.getPending()).notifications.map((notification) => notification.id),
  async cancel(ids) {
    await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) })
  },
  async schedule(list) {
    await LocalNotifications.schedule({
      notifications: list.map((entry) => ({
        id: entry.id,
        title: entry.title,
        body: entry.body,
        schedule: { at: new Date(entry.at), allowWhileIdle: entry.allowWhileIdle },
        extra: entry.extra,
        autoCancel: entry.autoCancel,
      })),
    })
  },
  async removeDelivered(ids) {
    await LocalNotifications.removeDeliveredNotifications({
      notifications: ids.map((id) => ({ id, title: '', body: '' })),
    })
  },
  async onTap(listener) {
    const handle = await LocalNotifications.addListener(
      'localNotificationActionPerformed',
      (action) => listener(action.notification?.extra),
    )
    return () => void handle.remove()
  },
}
