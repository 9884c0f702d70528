// Nothing is lost or doubled, whatever the network and the service do: three to five devices,
// each a real app instance (the sync engine over its own database and change clock, the clocks up
// to a day apart either way), edit the same records, go offline, sign in each way and sign out
// (refused while changes wait, unless forced), and sync through a proxy that drops, duplicates,
// delays, reorders and cuts requests and replies, while the service itself, the built one in a
// process of its own, is killed outright in the middle of pushes and started again. Once the
// faults stop and every device has synced to the end, each holds exactly the service's rows;
// every record is the version the conflict rule picks among all that reached the service; no
// acknowledged write is lost; and no push was ever kept in part.
//
// An acknowledged write is a local write whose outbox entry the engine deleted after a reply
// (the service stored it, or answered with a version that wins over it). Only a forced sign-out
// and a sign-in that takes the account's data alone may drop writes that were never
// acknowledged, and a combining sign-in drops the device's own copy of a lesson it merges.
//
// KORVEL_SYNC_RUNS sets the number of runs on each engine, KORVEL_SYNC_ENGINES the engines
// ("sqlite,postgres"); `npm run test:sync-soak` runs a thousand. A failure prints its seed and
// path; KORVEL_SYNC_SEED and KORVEL_SYNC_PATH replay it, KORVEL_SYNC_SHRINK=1 shrinks it. A
// replay takes the same steps and faults; only the instant a kill lands inside a push is the
// machine's.
import 'fake-indexeddb/auto'
import fc from 'fast-check'
import { isDeepStrictEqual } from 'node:util'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startChildService, type ChildService } from '../../server/testing/childService'
import { signIn as codeSignIn, startService, type TestService } from '../../server/testing/service'
import type { Engine } from '../../server/storage/types'
import { compareVersions } from './conflict'
import {
  faults,
  startFaultProxy,
  type Decision,
  type Fault,
  type FaultProxy,
  type ProxiedRequest,
} from './testing/faultProxy'
import { deviceRows, pullAll, type Version, type Who } from './testing/devices'

const runs = Number(process.env.KORVEL_SYNC_RUNS) || 8
const engines = (process.env.KORVEL_SYNC_ENGINES || 'sqlite,postgres').split(',') as Engine[]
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
    /** A pass or a sign-out is under way: a second one never starts beside it. */
    busy: false,
    /** Told how many unacknowledged writes a sign-out is about to wipe. */
    wiping: undefined as ((count: number) => void) | undefined,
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
      weight: 5,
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
      weight: 2,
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
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('signOut' as const),
        device: fc.nat(devices - 1),
        force: fc.boolean(),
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

const scenario = fc.integer({ min: 3, max: 5 }).chain((devices) =>
  fc.record({
    skews: fc.array(fc.integer({ min: -day, max: day }), {
      minLength: devices,
      maxLength: devices,
    }),
    // Some devices are signed in from the start, so the faults meet traffic early on.
    firstModes: fc.array(fc.option(fc.constantFrom(...modes), { freq: 2 }), {
      minLength: devices,
      maxLength: devices,
    }),
    finalModes: fc.array(fc.constantFrom(...modes), { minLength: devices, maxLength: devices }),
    commands: fc.array(command(devices), { minLength: 10, maxLength: 48 }),
    faults: fc.array(
      fc.constantFrom<Fault>(
        ...faults,
        ...(['kill', 'kill', 'kill', 'delay', 'delay', 'none', 'none'] as Fault[]),
      ),
      {
        minLength: 1,
        maxLength: 30,
      },
    ),
    // How long after a push goes on the service is killed, in turns of the test's event loop
    // or in milliseconds: before, inside or after its commit.
    killAfter: fc.array(
      fc.oneof(
        fc.record({ turns: fc.integer({ min: 0, max: 60 }) }),
        fc.record({ ms: fc.integer({ min: 1, max: 6 }) }),
      ),
      { minLength: 1, maxLength: 8 },
    ),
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

/** What the runs on one engine did and found, printed when they end. */
function newTally() {
  return {
    schedules: 0,
    devices: 0,
    edits: 0,
    syncs: 0,
    signIns: { replace: 0, combine: 0, upload: 0 },
    signOuts: { done: 0, refused: 0, forced: 0 },
    requests: 0,
    faults: Object.fromEntries([...faults, 'kill'].map((f) => [f, 0])) as Record<Fault, number>,
    /** Where kills landed: before the push committed, after it but before its reply, after that. */
    kills: { beforeCommit: 0, afterCommit: 0, afterReply: 0, nothingToWrite: 0 },
    acknowledged: 0,
    /** Writes never acknowledged, gone by a forced sign-out or a sign-in that replaced them. */
    dropped: { forcedSignOut: 0, replaced: 0, merged: 0 },
    losses: 0,
    divergences: 0,
    doubled: 0,
    halfPushes: 0,
  }
}
type Tally = ReturnType<typeof newTally>

function report(engine: Engine, tally: Tally) {
  const { faults: injected, ...rest } = tally
  const total = Object.values(injected).reduce((a, b) => a + b, 0) - injected.none
  const sum = (counts: Record<string, number>) => Object.values(counts).reduce((a, b) => a + b, 0)
  const operations = rest.edits + rest.syncs + sum(rest.signIns) + sum(rest.signOuts)
  const lines = [
    `sync convergence on ${engine}:`,
    `  schedules ${rest.schedules}, devices ${rest.devices}, operations ${operations} (edits ${rest.edits}, syncs ${rest.syncs}), sync requests ${rest.requests}`,
    `  sign-ins ${JSON.stringify(rest.signIns)}, sign-outs ${JSON.stringify(rest.signOuts)}`,
    `  faults injected ${total}: ${Object.entries(injected)
      .filter(([f]) => f !== 'none')
      .map(([f, n]) => `${f} ${n}`)
      .join(', ')}`,
    `  kills landing ${JSON.stringify(rest.kills)}`,
    `  acknowledged writes ${rest.acknowledged}, unacknowledged dropped ${JSON.stringify(rest.dropped)}`,
    `  losses ${rest.losses}, divergences ${rest.divergences}, doubled ${rest.doubled}, half pushes ${rest.halfPushes}`,
  ]
  console.log(lines.join('\n'))
}

/** Equal as the service would see them: through JSON, where a missing field and an unset one match. */
const same = (a: unknown, b: unknown) =>
  isDeepStrictEqual(JSON.parse(JSON.stringify(a)), JSON.parse(JSON.stringify(b)))

const sameRows = (a: Map<string, Version>, b: Map<string, Version>) =>
  a.size === b.size &&
  [...a].every(([key, v]) => {
    const w = b.get(key)
    return !!w && w.deviceId === v.deviceId && same(w.data, v.data)
  })

const versionOf = (v: Version) => ({
  updatedAt: v.data.updatedAt as number,
  deviceId: v.deviceId,
})

describe.each(engines)('devices converge through faults and a killed service, on %s', (engine) => {
  // The door signs devices in (its clock moves past the resend wait); the devices sync with the
  // built service in a child process over the same database, through the proxy.
  let door: TestService
  let child: ChildService
  let proxy: FaultProxy
  let run = 0
  const tally = newTally()

  beforeAll(async () => {
    door = await startService(engine)
    child = await startChildService(door.database.settings)
    proxy = await startFaultProxy(child.url)
  })
  afterAll(async () => {
    report(engine, tally)
    await proxy?.stop()
    await child?.stop()
    await door?.stop()
  })

  /** A store the service left whole: no record numbered past its account's change counter. */
  const counterFaults = () =>
    door.database.inspect(
      `SELECT r.account_id, MAX(r.seq) AS top, a.seq AS counter, COUNT(*) AS n,
              COUNT(DISTINCT r.seq) AS distinct_seqs
         FROM records r JOIN accounts a ON a.id = r.account_id
        GROUP BY r.account_id, a.seq
       HAVING MAX(r.seq) > a.seq OR COUNT(*) <> COUNT(DISTINCT r.seq)`,
    )

  it(
    `holds for ${runs} seeded runs`,
    async () => {
      await fc.assert(
        fc.asyncProperty(scenario, async (plan) => {
          const tag = `${engine}-${++run}-${Math.random().toString(36).slice(2, 7)}`
          const who: Who = { kind: 'email', value: `run-${tag}@example.org` }
          tally.schedules++
          tally.devices += plan.skews.length
          // Far ahead of the real clock, so every stamp follows the simulated wall time alone.
          let wall = Date.now() + 10 * day
          const devices: Device[] = []
          for (const [i, skew] of plan.skews.entries())
            devices.push(await bootDevice(`conv-${tag}-${i}`, proxy.url, skew))
          // A session of the account that only reads, to see what the service holds.
          const observer = (await codeSignIn(door, who, 'observer')).token
          const held = () => pullAll(child.url, observer)
          /** Every session a device ever had, by token: the device and its id then. */
          const sessions = new Map<string, { device: Device; deviceId: string }>()
          const tick = (d: Device) => d.records.raiseClock(wall + d.skew)
          const errors: string[] = []
          const problems: string[] = []

          // Writes by device: those still waiting for an acknowledgement (the last version of
          // each record), and every acknowledged one with the session that pushed it.
          const waiting = new Map<Device, Map<string, number>>(devices.map((d) => [d, new Map()]))
          const acknowledged: { key: string; updatedAt: number; deviceId: string; by: string }[] =
            []
          const wrote = async (d: Device, target: Target) => {
            if (!target) return
            const key = `${target.table}/${target.id}`
            // An edit that found nothing to change (deleting a deleted block) wrote nothing: every
            // write marks the outbox in its own transaction.
            const marked = (await d.db.outbox.pending()).some((e) => `${e.table}/${e.id}` === key)
            const row = (await deviceRows(d.db)).get(key)
            if (row && marked) waiting.get(d)!.set(key, row.updatedAt as number)
          }
          /** Moves the writes whose outbox entry is gone to the acknowledged ones. */
          const settle = async (d: Device) => {
            const mine = waiting.get(d)!
            if (mine.size === 0 || !d.deviceId) return
            const marked = new Set((await d.db.outbox.pending()).map((e) => `${e.table}/${e.id}`))
            const rows = await deviceRows(d.db)
            for (const [key, updatedAt] of mine) {
              if (marked.has(key)) continue
              mine.delete(key)
              if (rows.has(key)) {
                acknowledged.push({ key, updatedAt, deviceId: d.deviceId, by: d.name })
                tally.acknowledged++
              } else {
                // Only a combining sign-in removes a row outright: a lesson merged by name.
                tally.dropped.merged++
                if (d.mode !== 'combine' || !key.startsWith('lessons/'))
                  problems.push(`${d.name}: ${key} vanished without an acknowledgement`)
              }
            }
          }
          const editOn = async (d: Device, e: Edit) => {
            tick(d)
            tally.edits++
            await wrote(d, await applyEdit(d, e))
          }

          const account = async (d: Device) =>
            (await import('../data/syncRecords')).readAccount(await d.db.local.get('account'))

          for (const d of devices) {
            // What a sign-out wipes is judged at that moment: the final push has settled by then.
            const wipe = d.db.signOutWipe.bind(d.db)
            d.db.signOutWipe = async () => {
              await settle(d)
              d.wiping?.(waiting.get(d)!.size)
              waiting.get(d)!.clear()
              await wipe()
            }
          }

          const signIn = async (d: Device, mode: Mode) => {
            if (d.token) return
            tick(d)
            const result = await codeSignIn(door, who, d.name)
            d.token = result.token
            d.deviceId = result.deviceId
            sessions.set(result.token, { device: d, deviceId: result.deviceId })
            d.mode = mode
            tally.signIns[mode]++
            await d.engine.beginAccount(d.db, { ...result, ...who }, mode)
            // Taking the account's data alone drops what this device had not sent.
            if (mode === 'replace') {
              tally.dropped.replaced += waiting.get(d)!.size
              waiting.get(d)!.clear()
            }
          }

          const sync = async (d: Device) => {
            const current = await account(d)
            if (!current) return
            tick(d)
            tally.syncs++
            d.busy = true
            try {
              await d.engine.syncAccount(d.db, d.client, current)
            } catch (error) {
              errors.push((error as { code?: string }).code ?? String(error))
            } finally {
              d.busy = false
            }
            await settle(d)
          }

          const signOut = async (d: Device, force: boolean) => {
            if (!(await account(d))) return
            tick(d)
            const before = await deviceRows(d.db)
            let dropped: number | null = null
            d.wiping = (n) => (dropped = n)
            d.busy = true
            const result = await d.engine
              .signOutDevice(d.db, d.client, 3, force)
              .finally(() => (d.busy = false))
            d.wiping = undefined
            if (!result.done) {
              // Refused: nothing wiped, still signed in, and it says how much waits.
              tally.signOuts.refused++
              const after = await deviceRows(d.db)
              const pending = await d.db.outbox.count()
              if (force) problems.push(`${d.name}: a forced sign-out was refused`)
              if (result.pending !== pending || pending === 0)
                problems.push(`${d.name}: refused with ${result.pending} of ${pending} waiting`)
              if ((await account(d))?.token !== d.token)
                problems.push(`${d.name}: a refused sign-out signed the device out`)
              for (const key of before.keys())
                if (!after.has(key)) problems.push(`${d.name}: a refused sign-out lost ${key}`)
              await settle(d)
              return
            }
            if (force) {
              tally.signOuts.forced++
              tally.dropped.forcedSignOut += dropped ?? 0
            } else {
              tally.signOuts.done++
              if (dropped) problems.push(`${d.name}: signed out over ${dropped} unsent writes`)
            }
            if ((await deviceRows(d.db)).size > 0 || (await d.db.outbox.count()) > 0)
              problems.push(`${d.name}: the device kept data after signing out`)
            d.token = null
            d.deviceId = null
          }

          // The service is killed while a push is inside it, then started again. Whatever the
          // push reached, the store holds all of it or none of it.
          let killing = false
          let killDue = false
          let killAt = 0
          const kill = (request: ProxiedRequest): Decision => {
            const session = sessions.get(request.token!)!
            let before = new Map<string, Version>()
            return {
              fault: 'kill',
              kill: {
                wait: async () => {
                  const after = plan.killAfter[killAt++ % plan.killAfter.length]!
                  if ('ms' in after) await new Promise((resolve) => setTimeout(resolve, after.ms))
                  else for (let i = 0; i < after.turns; i++) await new Promise(setImmediate)
                },
                before: async () => {
                  before = (await held()).rows
                },
                run: async (answered) => {
                  await child.kill()
                  proxy.target = await child.restart()
                  const after = (await held()).rows
                  const expected = new Map(before)
                  const sent = (JSON.parse(request.body) as { changes: Sent[] }).changes
                  for (const change of sent) {
                    const key = `${change.table}/${change.id}`
                    const version = { data: change.data, deviceId: session.deviceId }
                    const old = expected.get(key)
                    if (!old || compareVersions(versionOf(version), versionOf(old)) > 0)
                      expected.set(key, version)
                  }
                  const none = sameRows(after, before)
                  const all = sameRows(after, expected)
                  if (none && all) tally.kills.nothingToWrite++
                  else if (none) tally.kills.beforeCommit++
                  else if (all) {
                    tally.kills[answered ? 'afterReply' : 'afterCommit']++
                    proxy.committed.push({ request, status: 200, reply: '{}' })
                  } else {
                    tally.halfPushes++
                    problems.push(`a push of ${sent.length} was kept in part after a kill`)
                  }
                  for (const row of await counterFaults())
                    problems.push(`a record past its account's counter: ${JSON.stringify(row)}`)
                },
              },
            }
          }

          let faultAt = 0
          let meanwhileAt = 0
          let holding = 0
          proxy.committed.length = 0
          proxy.decide = (request): Decision => {
            if (request.path !== '/v1/sync') return { fault: 'none' }
            tally.requests++
            // While the service is down, nothing reaches it.
            if (killing) return { fault: 'dropRequest' }
            let fault = plan.faults[faultAt++ % plan.faults.length]!
            // A kill waits for a push, and is judged against the store just before it: nothing
            // else may be under way.
            if (fault === 'kill') {
              killDue = true
              fault = 'none'
            }
            if (
              killDue &&
              request.alongside === 0 &&
              sessions.has(request.token!) &&
              request.body.includes('"changes":[{')
            ) {
              killDue = false
              tally.faults.kill++
              killing = true
              const decision = kill(request)
              const run = decision.kill!.run
              decision.kill!.run = (answered) => run(answered).finally(() => (killing = false))
              return decision
            }
            tally.faults[fault]++
            if (fault !== 'delay') return { fault, second: faultAt % 2 === 0 }
            if (holding > 0) return { fault: 'none' }
            // Held back while another edit lands: on the device that asked, or on another.
            const sent = (JSON.parse(request.body) as { changes: Sent[] }).changes
            const next =
              sent.length > 0 && plan.meanwhile.length > 0
                ? plan.meanwhile[meanwhileAt++ % plan.meanwhile.length]
                : undefined
            const sender = request.token ? sessions.get(request.token)?.device : undefined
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
                    tally.edits++
                    await wrote(sender, await editAgain(sender, change, next.edit.value))
                  }
                  if (next.who === 'own') return
                  // Another signed-in device that holds the record, if there is one.
                  for (let i = 0; i < devices.length; i++) {
                    const peer = devices[(next.device + i) % devices.length]!
                    if (peer === sender || !peer.token || peer.busy) continue
                    tick(peer)
                    const target = await editAgain(peer, change, next.edit.value + 7)
                    if (!target) continue
                    tally.edits++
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

          for (const [i, mode] of plan.firstModes.entries())
            if (mode) await signIn(devices[i]!, mode)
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
                // One device never runs two passes at once: its lock sees to that.
                if (step.a === step.b) await sync(devices[step.a]!)
                else await Promise.all([sync(devices[step.a]!), sync(devices[step.b]!)])
                break
              case 'signIn':
                await signIn(devices[step.device]!, step.mode)
                break
              case 'signOut':
                await signOut(devices[step.device]!, step.force)
                break
              case 'net':
                devices[step.device]!.online = step.online
                break
              case 'wait':
                wall += step.ms
                break
            }
          }

          // The faults stop, and what the network still held arrives; everyone comes online,
          // signs in and syncs to the end.
          proxy.decide = () => ({ fault: 'none' })
          await proxy.flush()
          for (const [i, d] of devices.entries()) {
            d.online = true
            await signIn(d, plan.finalModes[i]!)
          }
          errors.length = 0
          for (let cycle = 0; cycle < 3; cycle++) for (const d of devices) await sync(d)
          expect(errors).toEqual([])
          for (const d of devices)
            if (waiting.get(d)!.size > 0) problems.push(`${d.name}: writes never acknowledged`)

          // What reached the service: every version in a request it committed, by its sender.
          const reached = new Map<string, { updatedAt: number; deviceId: string; data: unknown }>()
          for (const { request, reply } of proxy.committed) {
            if (request.path !== '/v1/sync' || !request.token) continue
            const sender = sessions.get(request.token)!
            const body = JSON.parse(request.body) as {
              changes: { table: string; id: string; data: { updatedAt: number } }[]
            }
            expect(JSON.parse(reply).rejected ?? []).toEqual([])
            for (const change of body.changes) {
              const key = `${change.table}/${change.id}`
              const version = {
                updatedAt: change.data.updatedAt,
                deviceId: sender.deviceId,
                data: change.data,
              }
              const best = reached.get(key)
              if (!best || compareVersions(version, best) > 0) reached.set(key, version)
            }
          }

          const { rows: kept, entries } = await held()
          // Nothing doubled or made up: the service holds exactly the records that were sent,
          // each once in its change stream...
          if (entries !== kept.size) {
            tally.doubled += entries - kept.size
            problems.push(`a pull from the start carried ${entries} entries for ${kept.size} rows`)
          }
          expect([...kept.keys()].sort()).toEqual([...reached.keys()].sort())
          // ...each in the version the conflict rule picks among all that reached it.
          for (const [key, best] of reached) {
            const row = kept.get(key)!
            expect({ key, updatedAt: row.data.updatedAt, deviceId: row.deviceId }).toEqual({
              key,
              updatedAt: best.updatedAt,
              deviceId: best.deviceId,
            })
            expect(row.data).toEqual(best.data)
          }
          // No acknowledged write is lost: the version kept is the same one or a later one.
          for (const write of acknowledged) {
            const row = kept.get(write.key)
            if (row && compareVersions(versionOf(row), write) >= 0) continue
            tally.losses++
            problems.push(`${write.by}: the acknowledged ${write.key}@${write.updatedAt} is lost`)
          }
          // Every device holds exactly the service's rows, with nothing left to send.
          for (const d of devices) {
            const mine = await deviceRows(d.db)
            const keys = new Set([...mine.keys(), ...kept.keys()])
            for (const key of keys) {
              const a = mine.get(key)
              const b = kept.get(key)?.data
              if (a && b && same(a, b)) continue
              tally.divergences++
              problems.push(`${d.name} differs from the service at ${key}`)
            }
            if ((await d.db.outbox.count()) > 0)
              problems.push(`${d.name} still has changes to send`)
          }
          for (const row of await counterFaults())
            problems.push(`a record past its account's counter: ${JSON.stringify(row)}`)
          for (const d of devices) d.db.close()
          expect(problems).toEqual([])
        }),
        { numRuns: runs, endOnFailure: !shrink, ...replay },
      )
    },
    Math.max(120_000, runs * 30_000),
  )
})
