import { afterEach, describe, expect, it } from 'vitest'
import { StartError } from '../errors'
import { engines, testDatabase, type TestDatabase } from '../testing/engines'
import { latestVersion } from './migrations'

describe.each(engines)('migrations on %s', (engine) => {
  let database: TestDatabase
  afterEach(() => database.drop())

  it('builds a fresh database once and opens it again unchanged', async () => {
    database = await testDatabase(engine)
    await (await database.open()).close()
    const storage = await database.open()
    await storage.close()
    expect(await database.inspect('SELECT version FROM korvel_schema')).toEqual([
      { version: latestVersion },
    ])
  })

  it('refuses a database newer than the code, naming both versions', async () => {
    database = await testDatabase(engine)
    await (await database.open()).close()
    // A later service wrote its version; this one must not touch that database.
    const { openSqlite } = await import('./sqlite')
    const { openPostgres } = await import('./postgres')
    const driver =
      engine === 'sqlite'
        ? openSqlite(`${database.settings.dataDir}/korvel.db`)
        : openPostgres(database.settings.databaseUrl!, 1)
    await driver.write((tx) => tx.run('UPDATE korvel_schema SET version = ?', [latestVersion + 1]))
    await driver.close()

    const opening = database.open()
    await expect(opening).rejects.toBeInstanceOf(StartError)
    await expect(opening).rejects.toThrow(
      `the database is at schema version ${latestVersion + 1}, newer than this service's ${latestVersion}`,
    )
  })

  // SQLite is the one-process engine; several processes share PostgreSQL.
  it.runIf(engine === 'postgres')(
    'lets several processes start on one database at once',
    async () => {
      database = await testDatabase(engine)
      const opened = await Promise.all([database.open(), database.open(), database.open()])
      await Promise.all(opened.map((storage) => storage.close()))
      expect(await database.inspect('SELECT version FROM korvel_schema')).toEqual([
        { version: latestVersion },
      ])
    },
  )
})
