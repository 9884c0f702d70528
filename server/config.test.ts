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
      siteDir: '/home/sara/korvel/dist-site',
      apiUrl: null,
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
      bots: [],
      devBots: true,
      publicUrl: null,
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
        KORVEL_SITE_DIR: '/srv/site',
        VITE_API_URL: 'https://api.example.org/',
        KORVEL_BALE_TOKEN: '123456789:bale-token',
        KORVEL_BALE_API: 'https://bale-proxy.example.org/api/',
        KORVEL_BALE_LINK: 'https://ble.ir',
        KORVEL_TELEGRAM_TOKEN: '987654:AAE-telegram_token',
        KORVEL_PUBLIC_URL: 'https://korvel.example.org/',
      },
      '/srv',
    )
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      production: true,
      dataDir: '/var/lib/korvel',
      appDir: '/srv/dist-e2e',
      siteDir: '/srv/site',
      apiUrl: 'https://api.example.org/',
      dbPoolSize: 40,
      workers: 12,
      smtp: { url: 'smtps://user:pw@mail.example.org', from: 'Korvel <codes@example.org>' },
      sms: { url: 'https://sms.example.org/send', key: 'k', sender: '3000' },
      allowedOrigins: ['https://a.example.org', 'https://b.example.org'],
      trustProxy: 1,
      devCodesFile: '/tmp/codes.jsonl',
      publicOrigin: 'https://korvel.example.org',
      bots: [
        {
          provider: 'bale',
          token: '123456789:bale-token',
          api: 'https://bale-proxy.example.org/api',
          linkBase: 'https://ble.ir/',
        },
        {
          provider: 'telegram',
          token: '987654:AAE-telegram_token',
          api: 'https://api.telegram.org',
          linkBase: 'https://t.me/',
        },
      ],
      devBots: false,
      publicUrl: 'https://korvel.example.org',
    })
  })

  it.each([
    ['a local run without tokens', {}, true],
    ['a local run that turns it off', { KORVEL_DEV_BOTS: '0' }, false],
    ['a run with a real bot', { KORVEL_TELEGRAM_TOKEN: '1:abcdefgh' }, false],
    ['a production run', { NODE_ENV: 'production' }, false],
    ['a run open to the network', { HOST: '0.0.0.0' }, false],
  ])('plays the bots with a development messenger in %s', (_, env, on) => {
    expect(readConfig(env, '/srv').devBots).toBe(on)
  })

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ VITE_API_URL: 'ftp://api.example.org' }, 'VITE_API_URL'],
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
    [{ KORVEL_TELEGRAM_TOKEN: '1:hunter2 with spaces' }, 'KORVEL_TELEGRAM_TOKEN'],
    [{ KORVEL_BALE_TOKEN: '1:hunter2/../x' }, 'KORVEL_BALE_TOKEN'],
    [{ KORVEL_BALE_API: 'https://tapi.bale.ai' }, 'KORVEL_BALE_API'],
    [{ KORVEL_TELEGRAM_LINK: 'https://t.me/' }, 'KORVEL_TELEGRAM_LINK'],
    [
      { KORVEL_TELEGRAM_TOKEN: '1:hunter2x', KORVEL_TELEGRAM_API: 'http://api.telegram.org' },
      'KORVEL_TELEGRAM_API',
    ],
    [{ KORVEL_BALE_TOKEN: '1:hunter2x', KORVEL_BALE_LINK: 'ble.ir' }, 'KORVEL_BALE_LINK'],
    [{ KORVEL_PUBLIC_URL: 'http://korvel.example.org' }, 'KORVEL_PUBLIC_URL'],
    [{ KORVEL_PUBLIC_URL: 'https://korvel.example.org/?a=1' }, 'KORVEL_PUBLIC_URL'],
    [{ KORVEL_DEV_BOTS: 'yes' }, 'KORVEL_DEV_BOTS'],
    [{ KORVEL_DEV_BOTS: '1', NODE_ENV: 'production' }, 'KORVEL_DEV_BOTS'],
    [{ KORVEL_DEV_BOTS: '1', HOST: '0.0.0.0' }, 'KORVEL_DEV_BOTS'],
    [{ KORVEL_DEV_BOTS: '1', KORVEL_BALE_TOKEN: '1:hunter2x' }, 'KORVEL_DEV_BOTS'],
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
