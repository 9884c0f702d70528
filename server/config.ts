// The service's settings, read once from the environment. A bad value stops the start with one
// line that names the setting; secrets are never echoed back in that line.
import { availableParallelism } from 'node:os'
import { isAbsolute, resolve } from 'node:path'
import { apiOrigin } from '../src/app/pagePolicy'
import type { BotSetting } from './bots'
import { botProviders, type BotProvider } from './bots/updates'
import { StartError } from './errors'

export interface SmtpConfig {
  url: string
  from: string
}

export interface SmsConfig {
  url: string
  key: string
  sender: string
}

export interface Config {
  port: number
  host: string
  production: boolean
  dataDir: string
  appDir: string
  siteDir: string
  /** The service address the app was built with, for the app page's policy. */
  apiUrl: string | null
  databaseUrl: string | null
  dbPoolSize: number
  /** HTTP processes; with 1 the whole service runs in one process. */
  workers: number
  secret: string | null
  smtp: SmtpConfig | null
  sms: SmsConfig | null
  allowedOrigins: string[]
  trustProxy: number
  devCodesFile: string
  publicOrigin: string | null
  /** The messenger bots with a token, Bale first. */
  bots: BotSetting[]
  /** No tokens on a developer's machine: a fake messenger plays both bots. */
  devBots: boolean
  /** The service's public address: bots then take updates by webhook. */
  publicUrl: string | null
}

type Env = Record<string, string | undefined>

function bad(name: string, why: string): never {
  throw new StartError(`${name} ${why}`)
}

/** A setting that is missing or only white space counts as unset. */
function text(env: Env, name: string): string | null {
  const value = env[name]?.trim()
  return value ? value : null
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name)
  if (value === null) return fallback
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max)
    bad(name, `must be a whole number from ${min} to ${max}, not "${value}"`)
  return Number(value)
}

function folder(env: Env, name: string, fallback: string, base: string): string {
  const value = text(env, name) ?? fallback
  return isAbsolute(value) ? value : resolve(base, value)
}

function parsedUrl(value: string): URL | null {
  try {
    return new URL(value)
  } catch {
    return null
  }
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '')
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)
}

function origin(name: string, value: string): string {
  const url = parsedUrl(value)
  const ok =
    url !== null &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.pathname === '/' &&
    !url.search &&
    !url.hash &&
    !url.username &&
    !url.password
  if (!ok) bad(name, `must list origins such as https://app.example.org, not "${value}"`)
  return url.origin
}

function smtp(env: Env): SmtpConfig | null {
  const url = text(env, 'KORVEL_SMTP_URL')
  const from = text(env, 'KORVEL_SMTP_FROM')
  if (url === null) {
    if (from !== null) bad('KORVEL_SMTP_FROM', 'is set but KORVEL_SMTP_URL is not')
    return null
  }
  const parsed = parsedUrl(url)
  if (!parsed || (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') || !parsed.hostname)
    bad('KORVEL_SMTP_URL', 'must be an smtp:// or smtps:// address with a host')
  if (from === null)
    bad('KORVEL_SMTP_FROM', 'must name the sender address when KORVEL_SMTP_URL is set')
  if (!/^[^\s@<>]+@[^\s@<>]+$|<[^\s@<>]+@[^\s@<>]+>$/.test(from))
    bad('KORVEL_SMTP_FROM', `must hold an e-mail address, not "${from}"`)
  return { url, from }
}

function sms(env: Env): SmsConfig | null {
  const url = text(env, 'KORVEL_SMS_URL')
  const key = text(env, 'KORVEL_SMS_KEY')
  const sender = text(env, 'KORVEL_SMS_SENDER')
  if (url === null) {
    if (key !== null) bad('KORVEL_SMS_KEY', 'is set but KORVEL_SMS_URL is not')
    if (sender !== null) bad('KORVEL_SMS_SENDER', 'is set but KORVEL_SMS_URL is not')
    return null
  }
  const parsed = parsedUrl(url)
  // The key travels as a bearer header, so it goes over TLS unless the gateway is this machine.
  const ok =
    parsed !== null &&
    (parsed.protocol === 'https:' ||
      (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname))) &&
    !parsed.username &&
    !parsed.password
  if (!ok) bad('KORVEL_SMS_URL', 'must be an https:// address (http:// only on this machine)')
  if (key === null) bad('KORVEL_SMS_KEY', 'must be set when KORVEL_SMS_URL is set')
  return { url, key, sender: sender ?? 'Korvel' }
}

/** An http(s) address without query, fragment or credentials; http only to this machine. */
function address(name: string, value: string, example: string): URL {
  const url = parsedUrl(value)
  const ok =
    url !== null &&
    (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) &&
    !url.search &&
    !url.hash &&
    !url.username &&
    !url.password
  if (!ok)
    bad(name, `must be an https:// address such as ${example} (http:// only on this machine)`)
  return url
}

const botDefaults: Record<BotProvider, { api: string; link: string }> = {
  bale: { api: 'https://tapi.bale.ai', link: 'https://ble.ir/' },
  telegram: { api: 'https://api.telegram.org', link: 'https://t.me/' },
}

function bot(env: Env, provider: BotProvider): BotSetting | null {
  const prefix = `KORVEL_${provider.toUpperCase()}`
  const tokenName = `${prefix}_TOKEN`
  const token = text(env, tokenName)
  const api = text(env, `${prefix}_API`)
  const link = text(env, `${prefix}_LINK`)
  if (token === null) {
    for (const [name, value] of [
      [`${prefix}_API`, api],
      [`${prefix}_LINK`, link],
    ] as const)
      if (value !== null) bad(name, `is set but ${tokenName} is not`)
    return null
  }
  // The token goes into the API's path; the line never shows it.
  if (!/^[A-Za-z0-9:_-]{8,256}$/.test(token))
    bad(tokenName, 'must be the bot token as the platform gave it')
  const apiUrl = address(
    `${prefix}_API`,
    api ?? botDefaults[provider].api,
    botDefaults[provider].api,
  )
  const linkUrl = address(
    `${prefix}_LINK`,
    link ?? botDefaults[provider].link,
    botDefaults[provider].link,
  )
  return {
    provider,
    token,
    api: apiUrl.href.replace(/\/+$/, ''),
    linkBase: linkUrl.href.endsWith('/') ? linkUrl.href : linkUrl.href + '/',
  }
}

function devBots(env: Env, allowed: boolean, tokens: boolean): boolean {
  const value = text(env, 'KORVEL_DEV_BOTS')
  if (value === null) return allowed && !tokens
  if (value === '0') return false
  if (value !== '1') bad('KORVEL_DEV_BOTS', `must be 0 or 1, not "${value}"`)
  if (!allowed)
    bad(
      'KORVEL_DEV_BOTS',
      'signs in anyone who asks, so it runs only outside production with HOST on this machine',
    )
  if (tokens)
    bad('KORVEL_DEV_BOTS', 'cannot be on while KORVEL_BALE_TOKEN or KORVEL_TELEGRAM_TOKEN is set')
  return true
}

/**
 * One HTTP process a core, leaving one for the database's writer or server, up to eight: past
 * that the one SQLite writer is what limits, and every process holds its own memory.
 */
export const defaultWorkers = (cores: number) => Math.max(1, Math.min(cores - 1, 8))

export function readConfig(env: Env, cwd: string, cores = availableParallelism()): Config {
  const port = whole(env, 'PORT', 4173, 0, 65535)
  const host = text(env, 'HOST') ?? '127.0.0.1'
  if (/[\s/]/.test(host)) bad('HOST', `must be a host name or address, not "${host}"`)
  const nodeEnv = text(env, 'NODE_ENV')
  const dataDir = folder(env, 'KORVEL_DATA_DIR', 'data', cwd)

  const databaseUrl = text(env, 'DATABASE_URL')
  if (databaseUrl !== null) {
    const url = parsedUrl(databaseUrl)
    if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:'))
      bad('DATABASE_URL', 'must be a postgres:// or postgresql:// address')
  }

  const secret = text(env, 'KORVEL_SECRET')
  if (secret !== null && secret.length < 32)
    bad('KORVEL_SECRET', 'must be at least 32 characters long')

  const origins = (text(env, 'KORVEL_ALLOWED_ORIGINS') ?? '')
    .split(',')
    .map((value) => value.trim())
    .filter(Boolean)
    .map((value) => origin('KORVEL_ALLOWED_ORIGINS', value))

  const publicOrigin = text(env, 'KORVEL_PUBLIC_ORIGIN')
  const publicUrl = text(env, 'KORVEL_PUBLIC_URL')
  const production = nodeEnv === 'production'
  const bots = botProviders.map((provider) => bot(env, provider)).filter((b) => b !== null)

  return {
    port,
    host,
    production,
    dataDir,
    appDir: folder(env, 'KORVEL_APP_DIR', 'dist', cwd),
    // The build writes the public pages beside the app's folder.
    siteDir: folder(
      env,
      'KORVEL_SITE_DIR',
      `${folder(env, 'KORVEL_APP_DIR', 'dist', cwd)}-site`,
      cwd,
    ),
    apiUrl: apiUrlOf(env),
    databaseUrl,
    dbPoolSize: whole(env, 'KORVEL_DB_POOL', 10, 1, 1000),
    workers: whole(env, 'KORVEL_WORKERS', defaultWorkers(cores), 1, 256),
    secret,
    smtp: smtp(env),
    sms: sms(env),
    allowedOrigins: [...new Set(origins)],
    trustProxy: whole(env, 'KORVEL_TRUST_PROXY', 0, 0, 16),
    devCodesFile: folder(env, 'KORVEL_DEV_CODES_FILE', resolve(dataDir, 'dev-codes.jsonl'), cwd),
    publicOrigin: publicOrigin === null ? null : origin('KORVEL_PUBLIC_ORIGIN', publicOrigin),
    bots,
    devBots: devBots(env, !production && isLoopbackHost(host), bots.length > 0),
    publicUrl:
      publicUrl === null
        ? null
        : address('KORVEL_PUBLIC_URL', publicUrl, 'https://korvel.example.org').href.replace(
            /\/+$/,
            '',
          ),
  }
}

/** The build's service address, checked as the build checks it, so every page's policy is sound. */
function apiUrlOf(env: Env): string | null {
  const value = text(env, 'VITE_API_URL')
  if (value === null) return null
  try {
    apiOrigin(value)
  } catch (error) {
    bad('VITE_API_URL', (error as Error).message.replace(/^The service address "[^"]*" /, ''))
  }
  return value
}

/** Codes may go to a file only on a developer's own machine. */
export function devCodesAllowed(config: Config): boolean {
  return (
    !config.production && config.smtp === null && config.sms === null && isLoopbackHost(config.host)
  )
}

export { isLoopbackHost }
