// Several connections pushing to one account at once, with a device pulling all the while: the
// change numbers must be handed out and committed in order, or the reader's cursor would pass
// a change that commits later under a lower number, and the reader would never see it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn, startService, type TestService } from './testing/service'

const pushers = 8
const rounds = 25
const perRound = 4

describe('concurrent pushes to one account on postgres', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startService('postgres', { poolSize: 16 })
  })
  afterAll(() => service.stop())

  it('numbers every change once, in commit order, and the puller misses none', async () => {
    const identity = { kind: 'email', value: 'busy@example.org' } as const
    const devices = []
    for (let i = 0; i <= pushers; i++) devices.push(await signIn(service, identity, `D${i}`))
    const [reader, ...writers] = devices

    const sync = async (token: string, cursor: number, changes: unknown[] = []) => {
      const reply = await service.api.post('/v1/sync', { schema: 3, cursor, changes }, token)
      expect(reply.status).toBe(200)
      return reply.body as { changes: { id: string }[]; cursor: number; more: boolean }
    }

    let done = false
    const pushed: string[] = []
    const push = async (writer: { token: string }, w: number) => {
      for (let round = 0; round < rounds; round++) {
        const changes = Array.from({ length: perRound }, (_, i) => {
          const id = `W${w}-${round}-${i}`
          pushed.push(id)
          const data = {
            id,
            name: id,
            order: 0,
            createdAt: 1,
            updatedAt: 1 + round,
            deleted: false,
          }
          return { table: 'lessons', id, data }
        })
        await sync(writer.token, 0, changes)
      }
    }

    const seen = new Set<string>()
    let cursor = 0
    let pulls = 0
    const pullAll = async () => {
      for (;;) {
        const reply = await sync(reader!.token, cursor)
        pulls++
        for (const change of reply.changes) seen.add(change.id)
        expect(reply.cursor).toBeGreaterThanOrEqual(cursor)
        cursor = reply.cursor
        if (!reply.more) return
      }
    }
    const reading = (async () => {
      while (!done) await pullAll()
    })()

    await Promise.all(writers.map((writer, w) => push(writer, w)))
    done = true
    await reading
    await pullAll()

    expect(pulls).toBeGreaterThan(pushers)
    expect(seen.size).toBe(pushers * rounds * perRound)
    expect([...seen].sort()).toEqual([...pushed].sort())
    const numbers = await service.database.inspect<{ seq: number }>(
      'SELECT seq FROM records ORDER BY seq',
    )
    expect(numbers.map((row) => Number(row.seq))).toEqual(numbers.map((_, i) => i + 1))
  })
})
