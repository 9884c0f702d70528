/*
 * Runs the schema migrations against a real database of each engine in turn: a fresh start, a
 * reopening, a refused newer version, an upgrade that keeps rows, and several starts at once. Each
 * test creates its own database, goes through the same opening path as the service, and reads the
 * stored version with a separate query. Where a test needs a state that opening would not produce,
 * it uses a driver directly and closes it before the storage opens.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { StartError } from '../errors'
import { engines, testDatabase, type TestDatabase } from '../testing/engines'
import { latestVersion, migrate, migrations } from './migrations'

describe.each(engines)('migrations on %s', (engine) => {
  let database: TestDatabase
  afterEach(() => database.drop())

  it('builds a fresh database once and opens it again unchanged', async () => {
    database = await testDatabase(engine)
    await (await database.open()).close()
    // The second opening finds the current version recorded and runs no statement of the list;
    // running a CREATE TABLE again would fail here.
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

    // One opening serves both expectations below, so the error's class and its text are checked on
    // the same failure.
    const opening = database.open()
    await expect(opening).rejects.toBeInstanceOf(StartError)
    await expect(opening).rejects.toThrow(
      `the database is at schema version ${latestVersion + 1}, newer than this service's ${latestVersion}`,
    )
  })

  it('brings a database of the first version up to date, keeping its rows', async () => {
    database = await testDatabase(engine)
    const { openSqlite } = await import('./sqlite')
    const { openPostgres } = await import('./postgres')
    const { mkdirSync } = await import('node:fs')
    // The driver is opened directly here, so the data folder that openStorage would have made has
    // to exist first.
    mkdirSync(database.settings.dataDir, { recursive: true })
    const driver =
      engine === 'sqlite'
        ? openSqlite(`${database.settings.dataDir}/korvel.db`)
        : openPostgres(database.settings.databaseUrl!, 1)
    // With a list of one migration, version 1 counts as the latest and is what gets recorded, so
    // the later opening has versions 2 and up left to apply.
    await migrate(driver, migrations.slice(0, 1))
    await driver.write((tx) =>
      tx.run('INSERT INTO accounts (id, seq, created_at) VALUES (?, ?, ?)', ['a1', 7, 1]),
    )
    await driver.close()

    const storage = await database.open()
    // The feeds table arrives with version 3, so a stored feed shows that the upgrade ran and that
    // the old account row still satisfies its foreign key.
    const feed = await storage.createFeed(
      'a1',
      { id: 'f1', tokenHash: 'h', timeZone: 'UTC', locale: 'en' },
      10,
      5,
    )
    await storage.close()
    expect(feed).toMatchObject({ id: 'f1', accountId: 'a1', lastUsed: null })
    expect(await database.inspect('SELECT id, CAST(seq AS INTEGER) AS seq FROM accounts')).toEqual([
      { id: 'a1', seq: 7 },
    ])
    expect(await database.inspect('SELECT version FROM korvel_schema')).toEqual([
      { version: latestVersion },
    ])
  })

  // SQLite is the one-process engine; several processes share PostgreSQL.
  it.runIf(engine === 'postgres')(
    'lets several processes start on one database at once',
    async () => {
      database = await testDatabase(engine)
      // The openings queue on the advisory lock; those that come later read the version already
      // recorded and change nothing. A second insert would show up as a second row below.
      const opened = await Promise.all([database.open(), database.open(), database.open()])
      await Promise.all(opened.map((storage) => storage.close()))
      expect(await database.inspect('SELECT version FROM korvel_schema')).toEqual([
        { version: latestVersion },
      ])
    },
  )
})
