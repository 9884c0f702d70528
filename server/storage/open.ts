// Picks the engine from the settings and brings its schema up to date.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Driver } from './driver'
import { migrate } from './migrations'
import { openPostgres } from './postgres'
import { sqlStorage } from './sqlStorage'
import { openSqlite } from './sqlite'
import type { Storage } from './types'

export interface StorageSettings {
  databaseUrl: string | null
  dataDir: string
  dbPoolSize: number
}

/** Where the SQLite database lives in the data folder. */
export const sqliteFile = (dataDir: string) => join(dataDir, 'korvel.db')

export async function openStorage(settings: StorageSettings): Promise<Storage> {
  let driver: Driver
  if (settings.databaseUrl) {
    driver = openPostgres(settings.databaseUrl, settings.dbPoolSize)
  } else {
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 })
    driver = openSqlite(sqliteFile(settings.dataDir))
  }
  try {
    await migrate(driver)
  } catch (error) {
    await driver.close().catch(() => undefined)
    throw error
  }
  return sqlStorage(driver)
}
