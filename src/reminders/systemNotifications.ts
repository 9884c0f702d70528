// The browser's notifications: shown through the app's service worker when one is running, so a
// tap reaches the app even after its window has gone, else by the page itself.
import type { Permission, SystemNotificationService } from './platform'

function permissionOf(value: unknown): Permission {
  return value === 'granted' || value === 'denied' ? value : 'default'
}

export const browserNotifications: SystemNotificationService = {
  supported: () => typeof Notification === 'function',
  permission: () =>
    typeof Notification === 'function' ? permissionOf(Notification.permission) : 'default',
  async request() {
    if (typeof Notification !== 'function') return 'default'
    return permissionOf(await Notification.requestPermission())
  },
  async show(title, options) {
    const registration =
      'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined
    if (registration?.active) {
      await registration.showNotification(title, options)
      return
    }
    new Notification(title, options)
  },
}
