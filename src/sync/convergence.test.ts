// Nothing is lost or doubled, whatever the network does: several devices, each with its own
// database and change clock (their clocks up to a day apart), edit the same records, go offline,
// sign in each way, and sync through a proxy that drops, duplicates, delays and cuts. Once the
// faults stop and every device has synced to the end, each holds exactly the service's rows, and
// every record is the version the conflict rule picks among all that reached the service.
//
// KORVEL_SYNC_RUNS sets the number of runs, KORVEL_SYNC_ENGINES the engines ("sqlite,postgres";
// PostgreSQL needs the service's test cluster, see `npm run test:sync-soak`). A failure prints its
// seed and path; KORVEL_SYNC_SEED and KORVEL_SYNC_PATH replay it, KORVEL_SYNC_SHRINK=1 shrinks it.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { signIn as codeSignIn, startService, type TestService } from '../../server/testing/service'
import type { Engine } from '../../server/storage/types'
import { compareVersions } from './conflict'
import {
  faults,
  startFaultProxy,
  type Decision,
  type Fault,
  type FaultProxy,
} from './testing/faultProxy'
import { deviceRows, serviceRows, type Who } from './testing/devices'

const runs = Number(process.env.KORVEL_SYNC_RUNS) || 10
const engines = (process.env.KORVEL_SYNC_ENGINES || 'sqlite').split(',') as Engine[]
const replay = process.env.KORVEL_SYNC_SEED
  ? { seed: Number(process.env.KORVEL_SYNC_SEED), path: process.env.KORVEL_SYNC_PATH }
  : {}
const shrink = process.env.KORVEL_SYNC_SHRINK === '1'

const day = 86_400_000
const lessonNames = ['Math', ' math ', 'Physics', 'ریاضی', 'ر\u064aاض\u064a', 'Chemistry']
const metaKeys = ['settings.dailyGoalMin', 'settings.name', 'settings.theme']
type Mode = 'replace' | 'combine' | 'upload'
const modes: Mode[] = ['replace', 'combine', 'upload']

/** One device: a module graph of its own, so its change clock and id generator are its own. */
async function bootDevice(name: string, baseUrl: string, skew: number) {
  vi.resetModules()
  const { openDatabase } = await import('../data/db')
  const records = await import('../data/records')
  const engine = await import('./engine')
  const { createApiClient } = await import('./api')
  const { readAccount } = await import('../data/syncRecords')
  const db = openDatabase(name)
  const device = {
    name,
    db,
    skew,
    online: true,
    deviceId: null as string | null,
    mode: null as Mode | null,
    token: null as string | null,
    engine,
    records,
    client: createApiClient({
      baseUrl,
      getToken: async () => readAccount(await db.local.get('account'))?.token ?? null,
      isOnline: (): boolean => device.online,
      timeoutMs: 5000,
    }),
  }
  return device
}
type Device = Awaited<ReturnType<typeof bootDevice>>

const edit = fc.record({
  op: fc.constantFrom(
    'addLesson',
    'renameLesson',
    'deleteLesson',
    'addSession',
    'deleteSession',
    'addBlock',
    'editBlock',
    'deleteBlock',
    'restoreBlock',
    'setMeta',
  ),
  pick: fc.nat(20),
  value: fc.nat(1000),
})
type Edit = typeof edit extends fc.Arbitrary<infer T> ? T : never

const command = (devices: number) =>
  fc.oneof(
    {
      weight: 6,
      arbitrary: fc.record({
        kind: fc.constant('edit' as const),
        device: fc.nat(devices - 1),
        edit,
      }),
    },
    {
      weight: 4,
      arbitrary: fc.record({ kind: fc.constant('sync' as const), device: fc.nat(devices - 1) }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('together' as const),
        a: fc.nat(devices - 1),
        b: fc.nat(devices - 1),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('signIn' as const),
        device: fc.nat(devices - 1),
        mode: fc.constantFrom(...modes),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('net' as const),
        device: fc.nat(devices - 1),
        online: fc.boolean(),
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('wait' as const),
        ms: fc.integer({ min: 1, max: 3_600_000 }),
      }),
    },
  )

const scenario = fc.integer({ min: 3, max: 4 }).chain((devices) =>
  fc.record({
    skews: fc.array(fc.integer({ min: 0, max: day }), { minLength: devices, maxLength: devices }),
    finalModes: fc.array(fc.constantFrom(...modes), { minLength: devices, maxLength: devices }),
    commands: fc.array(command(devices), { minLength: 8, maxLength: 40 }),
    faults: fc.array(fc.constantFrom<Fault>(...faults, 'delay', 'delay', 'none', 'none'), {
      minLength: 1,
      maxLength: 30,
    }),
    // What happens while a request is held: the record it carries edited again on the device
    // that sent it, or edited and pushed by another device meanwhile, or both, or any edit.
    meanwhile: fc.array(
      fc.record({
        who: fc.constantFrom(
          'own' as const,
          'other' as const,
          'both' as const,
          'both' as const,
          'any' as const,
        ),
        device: fc.nat(devices - 1),
        pick: fc.nat(500),
        edit,
      }),
      { maxLength: 12 },
    ),
  }),
)

type Target = { table: 'lessons' | 'sessions' | 'planBlocks' | 'meta'; id: string } | null

/** Applies one edit to the device, against whatever rows it holds now; names what it wrote. */
async function applyEdit(d: Device, e: Edit): Promise<Target> {
  const { db } = d
  const lessons = await db.lessons.list()
  const lesson = lessons[e.pick % Math.max(1, lessons.length)]
  const name = lessonNames[e.value % lessonNames.length]!
  switch (e.op) {
    case 'addLesson':
      return { table: 'lessons', id: (await db.lessons.add(name)).id }
    case 'renameLesson':
      if (!lesson) return null
      await db.lessons.rename(lesson.id, `${name} ${e.pick}`)
      return { table: 'lessons', id: lesson.id }
    case 'deleteLesson':
      if (!lesson) return null
      await db.lessons.remove(lesson.id)
      return { table: 'lessons', id: lesson.id }
    case 'addSession': {
      if (!lesson) return null
      const test = e.value % 3 === 0
      const session = await db.sessions.add({
        lessonId: lesson.id,
        startedAt: 1_767_000_000_000 + e.value * 60_000,
        durationMs: (1 + e.pick) * 60_000,
        total: test ? 10 : null,
        correct: test ? 7 : null,
        wrong: test ? 2 : null,
      })
      return { table: 'sessions', id: session.id }
    }
    case 'deleteSession': {
      const sessions = await db.sessions.list()
      const session = sessions[e.pick % Math.max(1, sessions.length)]
      if (!session) return null
      await db.sessions.remove(session.id)
      return { table: 'sessions', id: session.id }
    }
    case 'addBlock': {
      if (!lesson) return null
      const [block] = await db.planBlocks.addMany([
        {
          day: `2026-05-${String(1 + (e.value % 28)).padStart(2, '0')}`,
          lessonId: lesson.id,
          startMin: 240 + e.value,
          durationMin: 15 + e.pick * 5,
        },
      ])
      return { table: 'planBlocks', id: block!.id }
    }
    case 'editBlock':
    case 'deleteBlock':
    case 'restoreBlock': {
      const all = (await db.exportAll()).planBlocks
      const block = all[e.pick % Math.max(1, all.length)]
      if (!block) return null
      if (e.op === 'editBlock')
        await db.planBlocks.update(block.id, { startMin: 240 + e.value, note: `n${e.pick}` })
      else if (e.op === 'deleteBlock') await db.planBlocks.removeMany([block.id])
      else await db.planBlocks.restoreMany([block.id])
      return { table: 'planBlocks', id: block.id }
    }
    case 'setMeta': {
      const key = metaKeys[e.pick % metaKeys.length]!
      await db.meta.set(key, e.value)
      return { table: 'meta', id: key }
    }
  }
}

interface Sent {
  table: string
  id: string
  data: Record<string, unknown>
}

/** A new version of a record on its way to the service, on a device that holds it. */
async function editAgain(d: Device, sent: Sent, value: number): Promise<Target> {
  const { db } = d
  const held = (await db.exportAll())[sent.table as 'lessons'] as unknown as Record<
    string,
    unknown
  >[]
  if (!held?.some((row) => (sent.table === 'meta' ? row.key : row.id) === sent.id)) return null
  switch (sent.table) {
    case 'lessons':
      await db.lessons.rename(sent.id, `${lessonNames[value % lessonNames.length]} again`)
      return { table: 'lessons', id: sent.id }
    case 'sessions':
      await db.sessions.remove(sent.id)
      return { table: 'sessions', id: sent.id }
    case 'planBlocks':
      await db.planBlocks.update(sent.id, { startMin: 240 + value, note: 'again' })
      return { table: 'planBlocks', id: sent.id }
    case 'meta':
      await db.meta.set(sent.id, value + 1)
      return { table: 'meta', id: sent.id }
  }
  return null
}

describe.each(engines)('devices converge through a faulty network, on %s', (engine) => {
  let service: TestService
  let proxy: FaultProxy
  let run = 0

  beforeAll(async () => {
    service = await startService(engine)
    proxy = await startFaultProxy(service.url)
  })
  afterAll(async () => {
    await proxy.stop()
    await service.stop()
  })

  it(
    `holds for ${runs} seeded runs`,
    async () => {
      await fc.assert(
        fc.asyncProperty(scenario, async (plan) => {
          const tag = `${engine}-${++run}-${Math.random().toString(36).slice(2, 7)}`
          const who: Who = { kind: 'email', value: `run-${tag}@example.org` }
          // Far ahead of the real clock, so every stamp follows the simulated wall time alone.
          let wall = Date.now() + 10 * day
          const devices: Device[] = []
          for (const [i, skew] of plan.skews.entries())
            devices.push(await bootDevice(`conv-${tag}-${i}`, proxy.url, skew))
          const byToken = new Map<string, Device>()
          // The device's own wall clock: the change clock never issues a stamp below it.
          const tick = (d: Device) => d.records.raiseClock(wall + d.skew)
          const errors: string[] = []
          // Each device's last version of every record it wrote itself (stamps only grow).
          const writes = new Map<Device, Map<string, number>>(devices.map((d) => [d, new Map()]))
          const wrote = async (d: Device, target: Target) => {
            if (!target) return
            const rows = await deviceRows(d.db)
            const row = rows.get(`${target.table}/${target.id}`)
            if (row) writes.get(d)!.set(`${target.table}/${target.id}`, row.updatedAt as number)
          }
          const editOn = async (d: Device, e: Edit) => {
            tick(d)
            await wrote(d, await applyEdit(d, e))
          }

          const account = async (d: Device) =>
            (await import('../data/syncRecords')).readAccount(await d.db.local.get('account'))

          const signIn = async (d: Device, mode: Mode) => {
            if (d.token) return
            tick(d)
            const result = await codeSignIn(service, who, d.name)
            d.token = result.token
            d.deviceId = result.deviceId
            byToken.set(result.token, d)
            d.mode = mode
            await d.engine.beginAccount(d.db, { ...result, ...who }, mode)
            // Taking the account's data only drops this device's own.
            if (mode === 'replace') writes.get(d)!.clear()
          }

          const sync = async (d: Device) => {
            const current = await account(d)
            if (!current) return
            tick(d)
            try {
              await d.engine.syncAccount(d.db, d.client, current)
            } catch (error) {
              errors.push((error as { code?: string }).code ?? String(error))
            }
          }

          let faultAt = 0
          let meanwhileAt = 0
          let holding = 0
          proxy.committed.length = 0
          proxy.decide = (request): Decision => {
            if (request.path !== '/v1/sync') return { fault: 'none' }
            const fault = plan.faults[faultAt++ % plan.faults.length]!
            if (fault !== 'delay') return { fault, second: faultAt % 2 === 0 }
            if (holding > 0) return { fault: 'none' }
            // Held back while another edit lands: on the device that asked, or on another.
            const sent = (JSON.parse(request.body) as { changes: Sent[] }).changes
            const next =
              sent.length > 0 && plan.meanwhile.length > 0
                ? plan.meanwhile[meanwhileAt++ % plan.meanwhile.length]
                : undefined
            const sender = request.token ? byToken.get(request.token) : undefined
            return {
              fault,
              meanwhile: async () => {
                if (!next) return
                holding++
                try {
                  const change = sent[next.pick % sent.length]
                  const other = devices[next.device]!
                  if (next.who === 'any' || !change || !sender)
                    return await editOn(other, next.edit)
                  if (next.who !== 'other') {
                    tick(sender)
                    await wrote(sender, await editAgain(sender, change, next.edit.value))
                  }
                  if (next.who === 'own') return
                  // Another signed-in device that holds the record, if there is one.
                  for (let i = 0; i < devices.length; i++) {
                    const peer = devices[(next.device + i) % devices.length]!
                    if (peer === sender || !peer.token) continue
                    tick(peer)
                    const target = await editAgain(peer, change, next.edit.value + 7)
                    if (!target) continue
                    await wrote(peer, target)
                    await sync(peer)
                    return
                  }
                } finally {
                  holding--
                }
              },
            }
          }

          for (const step of plan.commands) {
            wall += 1000
            switch (step.kind) {
              case 'edit':
                await editOn(devices[step.device]!, step.edit)
                break
              case 'sync':
                await sync(devices[step.device]!)
                break
              case 'together':
                await Promise.all([sync(devices[step.a]!), sync(devices[step.b]!)])
                break
              case 'signIn':
                await signIn(devices[step.device]!, step.mode)
                break
              case 'net':
                devices[step.device]!.online = step.online
                break
              case 'wait':
                wall += step.ms
                break
            }
          }

          // The faults stop; everyone comes online, signs in and syncs to the end.
          proxy.decide = () => ({ fault: 'none' })
          for (const [i, d] of devices.entries()) {
            d.online = true
            await signIn(d, plan.finalModes[i]!)
          }
          errors.length = 0
          for (let cycle = 0; cycle < 3; cycle++) for (const d of devices) await sync(d)
          expect(errors).toEqual([])

          // What reached the service: every version in a request it committed, by its sender.
          const reached = new Map<string, { updatedAt: number; deviceId: string; data: unknown }>()
          for (const { request, reply } of proxy.committed) {
            if (request.path !== '/v1/sync' || !request.token) continue
            const sender = byToken.get(request.token)!
            const body = JSON.parse(request.body) as {
              changes: { table: string; id: string; data: { updatedAt: number } }[]
            }
            expect(JSON.parse(reply).rejected ?? []).toEqual([])
            for (const change of body.changes) {
              const key = `${change.table}/${change.id}`
              const version = {
                updatedAt: change.data.updatedAt,
                deviceId: sender.deviceId!,
                data: change.data,
              }
              const best = reached.get(key)
              if (!best || compareVersions(version, best) > 0) reached.set(key, version)
            }
          }

          const held = await serviceRows(service.url, devices[0]!.token!)
          // Nothing doubled or made up: the service holds exactly the records that were sent...
          expect([...held.keys()].sort()).toEqual([...reached.keys()].sort())
          // ...each in the version the conflict rule picks among all that reached it.
          for (const [key, best] of reached) {
            const row = held.get(key)!
            expect({ key, updatedAt: row.data.updatedAt, deviceId: row.deviceId }).toEqual({
              key,
              updatedAt: best.updatedAt,
              deviceId: best.deviceId,
            })
            expect(row.data).toEqual(best.data)
          }
          // No edit is lost: every device's last version of each record it wrote is at most the
          // one kept, by the conflict rule. A lesson merged away at a combining sign-in never
          // leaves its device, and only such a one may be missing.
          for (const [d, mine] of writes) {
            for (const [key, updatedAt] of mine) {
              const kept = held.get(key)
              if (!kept) {
                expect({ key, mode: d.mode }).toMatchObject({
                  key: expect.stringMatching(/^lessons\//),
                  mode: 'combine',
                })
                continue
              }
              const order = compareVersions(
                { updatedAt: kept.data.updatedAt, deviceId: kept.deviceId },
                { updatedAt, deviceId: d.deviceId },
              )
              expect({ key, device: d.name, lost: order < 0 }).toEqual({
                key,
                device: d.name,
                lost: false,
              })
            }
          }
          // Every device holds exactly the service's rows, with nothing left to send.
          for (const d of devices) {
            const mine = await deviceRows(d.db)
            expect({ device: d.name, keys: [...mine.keys()].sort() }).toEqual({
              device: d.name,
              keys: [...held.keys()].sort(),
            })
            for (const [key, row] of mine)
              expect(row, `${d.name} ${key}`).toEqual(held.get(key)!.data)
            expect(await d.db.outbox.count()).toBe(0)
          }
          for (const d of devices) d.db.close()
        }),
        { numRuns: runs, endOnFailure: !shrink, ...replay },
      )
    },
    Math.max(60_000, runs * 20_000),
  )
})
