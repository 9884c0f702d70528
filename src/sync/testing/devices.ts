// Devices for the sync tests: each its own database through the real facade and its own client,
// signed in through the real service's code flow. Tests only.
import type { Database } from '../../data/db'
import { readAccount } from '../../data/syncRecords'
import { createApiClient, type ApiClient, type Transport } from '../api'
import { beginAccount, type SignInMode } from '../engine'
import { signIn as codeSignIn, type TestService } from '../../../server/testing/service'

export interface TestDevice {
  name: string
  db: Database
  client: ApiClient
  /** The platform's network as the client sees it. */
  online: boolean
  /** Where the client sends requests: the service, or a proxy in front of it. */
  baseUrl: string
}

export function testDevice(
  name: string,
  db: Database,
  baseUrl: string,
  options: { transport?: Transport; timeoutMs?: number } = {},
): TestDevice {
  const device: TestDevice = {
    name,
    db,
    online: true,
    baseUrl,
    client: undefined as unknown as ApiClient,
  }
  device.client = createApiClient({
    // Read at each request, so a test can move the device behind a proxy.
    baseUrl: '',
    transport: (path, request) =>
      (options.transport ?? ((url, r) => fetch(url, r)))(device.baseUrl + path, request),
    getToken: async () => readAccount(await db.local.get('account'))?.token ?? null,
    isOnline: () => device.online,
    timeoutMs: options.timeoutMs ?? 5000,
  })
  return device
}

export type Who = { kind: 'phone' | 'email'; value: string }

let accounts = 0
/** A fresh identity, so every test has an account of its own. */
export function freshIdentity(): Who {
  return { kind: 'email', value: `student${++accounts}.${Date.now()}@example.org` }
}

/** Signs the device in through the service's code flow, then begins the account by the mode. */
export async function signInDevice(
  service: TestService,
  device: TestDevice,
  who: Who,
  mode: SignInMode,
) {
  const result = await codeSignIn(service, who, device.name)
  await beginAccount(device.db, { ...result, ...who }, mode)
  return result
}

export interface Version {
  data: Record<string, unknown>
  deviceId: string
}

/** Every row the service holds for the account of the token, pulled from the start. */
export async function serviceRows(baseUrl: string, token: string): Promise<Map<string, Version>> {
  return (await pullAll(baseUrl, token)).rows
}

/**
 * A pull of the whole account from cursor 0: its rows by table and key, and how many entries
 * the pages carried in all, which is more than the rows when the service hands one out twice.
 */
export async function pullAll(
  baseUrl: string,
  token: string,
): Promise<{ rows: Map<string, Version>; entries: number }> {
  const rows = new Map<string, Version>()
  let entries = 0
  let cursor: unknown = 0
  for (let round = 0; round < 10_000; round++) {
    const reply = await fetch(`${baseUrl}/v1/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ schema: 3, cursor, changes: [] }),
    })
    if (reply.status !== 200) throw new Error(`pull: ${reply.status} ${await reply.text()}`)
    const body = (await reply.json()) as {
      changes: { table: string; id: string; data: Record<string, unknown>; deviceId: string }[]
      cursor: unknown
      more: boolean
    }
    entries += body.changes.length
    for (const change of body.changes)
      rows.set(`${change.table}/${change.id}`, { data: change.data, deviceId: change.deviceId })
    cursor = body.cursor ?? cursor
    if (!body.more) return { rows, entries }
  }
  throw new Error('the pull never ended')
}

/** Every row of the device's four synced tables, deleted ones included, by table and key. */
export async function deviceRows(db: Database): Promise<Map<string, Record<string, unknown>>> {
  const all = await db.exportAll()
  const rows = new Map<string, Record<string, unknown>>()
  for (const table of ['lessons', 'sessions', 'planBlocks', 'meta'] as const)
    for (const row of all[table] as unknown as Record<string, unknown>[])
      rows.set(`${table}/${String(table === 'meta' ? row.key : row.id)}`, row)
  return rows
}
