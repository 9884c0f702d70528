// The application's one client of the service. The token is read from the stored account before
// every request, so a sign-in or sign-out in any window counts from the next request on.
import { db } from '../data/appDb'
import { readAccount } from '../data/syncRecords'
import { createApiClient } from './api'

/**
 * The service's base URL: the page's own origin, where the service serves the app, unless the
 * build names another (`VITE_API_URL`).
 */
function configuredBaseUrl(): string | undefined {
  const configured: unknown = import.meta.env.VITE_API_URL
  return typeof configured === 'string' && configured.trim() !== ''
    ? configured.trim().replace(/\/+$/, '')
    : undefined
}

export const apiClient = createApiClient({
  baseUrl: configuredBaseUrl(),
  getToken: async () => readAccount(await db.local.get('account'))?.token ?? null,
})
