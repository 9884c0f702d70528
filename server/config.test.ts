import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { readConfig } from './config'
import { StartError } from './errors'
import { loadSecret } from './secretFile'

describe('settings', () => {
  it('has a default for everything, under the checkout', () => {
    expect(readConfig({}, '/home/sara/korvel', 4)).toEqual({
      port: 4173,
      host: '127.0.0.1',
      production: false,
      dataDir: '/home/sara/korvel/data',
      appDir: '/home/sara/korvel/dist',
      databaseUrl: null,
      dbPoolSize: 10,
      workers: 3,
      secret: null,
      smtp: null,
      sms: null,
      allowedOrigins: [],
      trustProxy: 0,
      devCodesFile: '/home/sara/korvel/data/dev-codes.jsonl',
      publicOrigin: null,
    })
  })

  it('reads every setting that is given', () => {
    const config = readConfig(
      {
        PORT: '8080',
        HOST: '0.0.0.0',
        NODE_ENV: 'production',
        KORVEL_DATA_DIR: '/var/lib/korvel',
        KORVEL_APP_DIR: 'dist-e2e',
        DATABASE_URL: 'postgres://korvel@db/korvel',
        KORVEL_DB_POOL: '40',
        KORVEL_WORKERS: '12',
        KORVEL_SECRET: 's'.repeat(40),
        KORVEL_SMTP_URL: 'smtps://user:pw@mail.example.org',
        KORVEL_SMTP_FROM: 'Korvel <codes@example.org>',
        KORVEL_SMS_URL: 'https://sms.example.org/send',
        KORVEL_SMS_KEY: 'k',
        KORVEL_SMS_SENDER: '3000',
        KORVEL_ALLOWED_ORIGINS: 'https://a.example.org, https://b.example.org/',
        KORVEL_TRUST_PROXY: '1',
        KORVEL_DEV_CODES_FILE: '/tmp/codes.jsonl',
        KORVEL_PUBLIC_ORIGIN: 'https://korvel.example.org',
      },
      '/srv',
    )
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      production: true,
      dataDir: '/var/lib/korvel',
      appDir: '/srv/dist-e2e',
      dbPoolSize: 40,
      workers: 12,
      smtp: { url: 'smtps://user:pw@mail.example.org', from: 'Korvel <codes@example.org>' },
      sms: { url: 'https://sms.example.org/send', key: 'k', sender: '3000' },
      allowedOrigins: ['https://a.example.org', 'https://b.example.org'],
      trustProxy: 1,
      devCodesFile: '/tmp/codes.jsonl',
      publicOrigin: 'https://korvel.example.org',
    })
  })

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ KORVEL_TRUST_PROXY: 'yes' }, 'KORVEL_TRUST_PROXY'],
    [{ KORVEL_DB_POOL: '0' }, 'KORVEL_DB_POOL'],
    [{ KORVEL_WORKERS: '0' }, 'KORVEL_WORKERS'],
    [{ KORVEL_WORKERS: 'all' }, 'KORVEL_WORKERS'],
    [{ DATABASE_URL: 'mysql://root:hunter2@db/korvel' }, 'DATABASE_URL'],
    [{ KORVEL_SECRET: 'short' }, 'KORVEL_SECRET'],
    [{ KORVEL_ALLOWED_ORIGINS: 'https://a.example.org/app' }, 'KORVEL_ALLOWED_ORIGINS'],
    [{ KORVEL_ALLOWED_ORIGINS: 'a.example.org' }, 'KORVEL_ALLOWED_ORIGINS'],
    [{ KORVEL_SMTP_URL: 'http://mail.example.org' }, 'KORVEL_SMTP_URL'],
    [{ KORVEL_SMTP_URL: 'smtp://mail.example.org' }, 'KORVEL_SMTP_FROM'],
    [{ KORVEL_SMTP_FROM: 'a@b.co' }, 'KORVEL_SMTP_FROM'],
    [{ KORVEL_SMS_URL: 'http://sms.example.org/send', KORVEL_SMS_KEY: 'k' }, 'KORVEL_SMS_URL'],
    [{ KORVEL_SMS_URL: 'https://sms.example.org/send' }, 'KORVEL_SMS_KEY'],
    [{ KORVEL_SMS_KEY: 'k' }, 'KORVEL_SMS_KEY'],
    [{ KORVEL_PUBLIC_ORIGIN: 'korvel.example.org' }, 'KORVEL_PUBLIC_ORIGIN'],
    [{ HOST: 'local host' }, 'HOST'],
  ])('stops at %j with one line naming %s', (env, name) => {
    let error: unknown
    try {
      readConfig(env, '/srv')
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(StartError)
    const message = (error as Error).message
    expect(message.startsWith(name + ' ')).toBe(true)
    expect(message).not.toContain('\n')
    expect(message).not.toContain('hunter2')
  })
})

describe('the number of HTTP processes', () => {
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [16, 8],
  ])('on %i cores is %i by default', (cores, workers) => {
    expect(readConfig({}, '/srv', cores).workers).toBe(workers)
  })
})

describe('the secret', () => {
  it('is made once, readable only by its owner, and kept across starts', () => {
    const folder = mkdtempSync(join(tmpdir(), 'korvel-secret-'))
    const dataDir = join(folder, 'data')
    const secret = loadSecret(null, dataDir)
    expect(secret).toMatch(/^[0-9a-f]{64}$/)
    expect(statSync(join(dataDir, 'secret')).mode & 0o777).toBe(0o600)
    expect(loadSecret(null, dataDir)).toBe(secret)
    expect(readFileSync(join(dataDir, 'secret'), 'utf8').trim()).toBe(secret)
    expect(loadSecret('x'.repeat(32), dataDir)).toBe('x'.repeat(32))
    rmSync(folder, { recursive: true, force: true })
  })
})
