// Both engines for the service's tests: SQLite in a temporary folder, and a fresh database on the
// test PostgreSQL server, so that every suite starts from nothing.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { inject } from 'vitest'
import { openStorage } from '../storage/open'
import type { Engine, Storage } from '../storage/types'

export const engines: readonly Engine[] = ['sqlite', 'postgres']

export interface TestDatabase {
  engine: Engine
  /** Opens the service's storage on this database (migrations run). */
  open(): Promise<Storage>
  /** The settings an `openStorage` or a child process would be given. */
  settings: { databaseUrl: string | null; dataDir: string; dbPoolSize: number }
  /** Reads the database behind the service's back, to see what it really keeps. */
  inspect<T = Record<string, unknown>>(sql: string): Promise<T[]>
  drop(): Promise<void>
}

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject('postgresUrl') })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

export async function testDatabase(engine: Engine, poolSize = 10): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvel-test-'))
  let databaseUrl: string | null = null
  let name = ''
  if (engine === 'postgres') {
    name = `korvel_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`
    await admin((client) => client.query(`CREATE DATABASE ${name}`))
    const url = new URL(inject('postgresUrl'))
    url.pathname = `/${name}`
    databaseUrl = url.toString()
  }
  const settings = { databaseUrl, dataDir, dbPoolSize: poolSize }
  return {
    engine,
    settings,
    open: () => openStorage(settings),
    async inspect<T>(sql: string) {
      if (databaseUrl === null) {
        const db = new Database(join(dataDir, 'korvel.db'), { readonly: true })
        try {
          return db.prepare(sql).all() as T[]
        } finally {
          db.close()
        }
      }
      const client = new pg.Client({ connectionString: databaseUrl })
      await client.connect()
      try {
        return (await client.query(sql)).rows as T[]
      } finally {
        await client.end()
      }
    },
    async drop() {
      rmSync(dataDir, { recursive: true, force: true })
      if (name)
        await admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
    },
  }
}
