// Identities (an Iranian mobile number or an e-mail address), their display forms, the label a
// device signs in under, and which of the account's devices count as new to this one.
// Pure: the service imports the normalising functions from here, so nothing below may need a
// browser, a store or the database.
import { formatNumber, toAsciiDigits } from '../i18n/format'

export type IdentityKind = 'phone' | 'email'
export const identityKinds: readonly IdentityKind[] = ['phone', 'email']

export interface Identity {
  kind: IdentityKind
  /** Normalised: "+989" and 9 digits, or a lower-case e-mail address. */
  value: string
}

/** One of the account's devices, as the service lists them. */
export interface Device {
  id: string
  name: string
  current: boolean
  /** When that device signed in (ISO 8601). */
  createdAt: string
  lastSeen: string
}

/** Which of the account's devices the user has been told about, kept under `devicesSeen`. */
export interface DevicesSeen {
  /** Watermark: only devices that signed in after it may be new. */
  since: string
  /** Devices the user confirmed as their own. */
  ok: string[]
  /** New devices the user has already been told about. */
  told: string[]
}

export function isIdentityKind(value: unknown): value is IdentityKind {
  return value === 'phone' || value === 'email'
}

/** Phone first in Persian, e-mail first otherwise. */
export function kindOrder(lang: string): IdentityKind[] {
  return lang === 'fa' ? ['phone', 'email'] : ['email', 'phone']
}

const maxPhoneText = 32
const zwnj = '\u200c'
const phoneSeparators = new RegExp(`[\\s\\-()${zwnj}]`, 'g')
const nationalMobile = /^\+989[0-9]{9}$/

/** "+989" followed by 9 ASCII digits, or null when the value is no Iranian mobile number. */
export function normalizePhone(value: unknown): string | null {
  // The length is judged before trimming, so padding cannot smuggle in a long text.
  if (typeof value !== 'string' || value.length > maxPhoneText || value.trim() === '') return null
  let digits = toAsciiDigits(value.trim()).replace(phoneSeparators, '')
  const plus = digits.startsWith('+')
  if (plus) digits = digits.slice(1)
  if (!/^[0-9]+$/.test(digits)) return null
  if (!plus) {
    if (digits.startsWith('00')) digits = digits.slice(2)
    else if (digits.startsWith('0')) digits = '98' + digits.slice(1)
    else if (digits.length === 10 && digits.startsWith('9')) digits = '98' + digits
  }
  const number = '+' + digits
  return nationalMobile.test(number) ? number : null
}

const maxEmail = 254
const maxLocalPart = 64

/** The trimmed, lower-case address, or null when it has no address's shape. */
export function normalizeEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const address = value.trim().toLowerCase()
  if (address.length > maxEmail) return null
  const at = address.indexOf('@')
  if (at < 1 || at > maxLocalPart) return null
  const local = address.slice(0, at)
  const domain = address.slice(at + 1)
  if (/[@\s]/.test(local) || /[@\s]/.test(domain)) return null
  const dot = domain.slice(1, -1).includes('.')
  return dot ? address : null
}

export function normalizeIdentity(kind: unknown, text: unknown): string | null {
  return kind === 'phone' ? normalizePhone(text) : normalizeEmail(text)
}

/** The national digits of a phone field grouped for display while typing: 912 345 6789. */
export function groupPhone(text: unknown): string {
  if (typeof text !== 'string') return ''
  const trimmed = toAsciiDigits(text).trim()
  let digits = trimmed.replace(/[^0-9]/g, '')
  if (digits.startsWith('0098')) digits = digits.slice(4)
  else if (digits.startsWith('98') && (trimmed.startsWith('+') || digits.length > 10))
    digits = digits.slice(2)
  else if (digits.startsWith('0')) digits = digits.slice(1)
  digits = digits.slice(0, 10)
  return [digits.slice(0, 3), digits.slice(3, 6), digits.slice(6)].filter(Boolean).join(' ')
}

/** At most 6 ASCII digits out of whatever was typed or pasted. */
export function filterCode(value: unknown): string {
  return toAsciiDigits(String(value ?? ''))
    .replace(/[^0-9]/g, '')
    .slice(0, 6)
}

const bullets = '\u2022\u2022\u2022'

/** The shortened form of an identity: 0912•••6789, ja•••@example.com. */
export function maskIdentity(kind: unknown, value: unknown): string {
  if (typeof value !== 'string' || value === '') return ''
  if (kind === 'phone') {
    const national = value.startsWith('+98') ? '0' + value.slice(3) : value
    return national.slice(0, 4) + bullets + national.slice(-4)
  }
  const at = value.indexOf('@')
  if (at < 0) return value
  return value.slice(0, Math.min(2, at)) + bullets + value.slice(at)
}

const isolateStart = '\u2066'
const isolateEnd = '\u2069'

/**
 * The masked identity as the account is shown, isolated left to right so it reads correctly in
 * right-to-left text. A phone in Persian numerals gets Persian digits and asterisks, since the
 * bullets read like Persian zeros beside them.
 */
export function displayIdentity(kind: unknown, value: unknown, numerals: string): string {
  let mask = maskIdentity(kind, value)
  if (mask === '') return ''
  if (kind === 'phone' && numerals === 'fa')
    mask = formatNumber(mask, 'fa').replaceAll('\u2022', '*')
  return isolateStart + mask + isolateEnd
}

/** The identifier shown while the user waits for a code: 0912 345 6789, or the typed address. */
export function codeTarget(kind: unknown, typed: unknown, numerals: string): string {
  if (kind === 'phone')
    return formatNumber('0' + groupPhone(typed), numerals === 'fa' ? 'fa' : 'latin')
  return typeof typed === 'string' ? typed.trim() : ''
}

const platformAgent = (): string => {
  const agent = (globalThis as { navigator?: { userAgent?: unknown } }).navigator?.userAgent
  return typeof agent === 'string' ? agent : ''
}

/** The label a device signs in under: browser and system, such as "Chrome · Android". */
export function deviceLabel(userAgent: string = platformAgent()): string {
  const ua = typeof userAgent === 'string' ? userAgent.toLowerCase() : ''
  const has = (...parts: string[]) => parts.some((part) => ua.includes(part))
  const system = has('android')
    ? 'Android'
    : has('iphone', 'ipad', 'ipod')
      ? 'iOS'
      : has('windows')
        ? 'Windows'
        : has('mac os')
          ? 'macOS'
          : has('linux')
            ? 'Linux'
            : null
  const browser = has('edg/')
    ? 'Edge'
    : has('firefox', 'fxios')
      ? 'Firefox'
      : has('chrome', 'crios')
        ? 'Chrome'
        : has('safari')
          ? 'Safari'
          : null
  const label = [browser, system].filter(Boolean).join(' \u00b7 ')
  return label || 'Korvel'
}

const timeOf = (text: unknown): number => (typeof text === 'string' ? Date.parse(text) : NaN)
const idsOf = (list: unknown): string[] =>
  Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : []

/** The devices that signed in after the watermark and are neither this one nor confirmed. */
export function findNewDevices(
  devices: readonly Device[],
  seen: DevicesSeen | null | undefined,
): Device[] {
  if (!seen) return []
  const since = timeOf(seen.since)
  const ok = new Set(idsOf(seen.ok))
  return devices.filter(
    (device) => !device.current && timeOf(device.createdAt) > since && !ok.has(device.id),
  )
}

/**
 * The next devices-seen record. While a new device is left, the lists grow; once none is, the
 * watermark moves past every listed device and the lists start empty.
 */
export function updateDevicesSeen(
  devices: readonly Device[],
  seen: DevicesSeen | null | undefined,
  addOk: readonly string[] = [],
  addTold: readonly string[] = [],
): DevicesSeen | null {
  const watermark = seen ? seen.since : devices.find((device) => device.current)?.createdAt
  if (typeof watermark !== 'string') return seen ?? null
  const listed = new Set(devices.map((device) => device.id))
  const merged = (old: unknown, added: readonly string[]) =>
    [...new Set([...idsOf(old), ...idsOf(added)])].filter((id) => listed.has(id))
  const candidate: DevicesSeen = {
    since: watermark,
    ok: merged(seen?.ok, addOk),
    told: merged(seen?.told, addTold),
  }
  if (findNewDevices(devices, candidate).length > 0) return candidate
  const times = [timeOf(watermark), ...devices.map((device) => timeOf(device.createdAt))].filter(
    Number.isFinite,
  )
  const since = times.length > 0 ? new Date(Math.max(...times)).toISOString() : watermark
  return { since, ok: [], told: [] }
}

/** A stored devices-seen record, or null when the row is missing or damaged. */
export function readDevicesSeen(value: unknown): DevicesSeen | null {
  if (typeof value !== 'object' || value === null) return null
  const row = value as Record<string, unknown>
  if (typeof row.since !== 'string') return null
  return { since: row.since, ok: idsOf(row.ok), told: idsOf(row.told) }
}

/**
 * The devices of a service reply that have the shape of one, the rest left out; null when the
 * reply is no list at all.
 */
export function readDevices(value: unknown): Device[] | null {
  if (!Array.isArray(value)) return null
  const out: Device[] = []
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue
    const d = item as Record<string, unknown>
    if (typeof d.id !== 'string' || d.id === '') continue
    out.push({
      id: d.id,
      name: typeof d.name === 'string' ? d.name : '',
      current: d.current === true,
      createdAt: typeof d.createdAt === 'string' ? d.createdAt : '',
      lastSeen: typeof d.lastSeen === 'string' ? d.lastSeen : '',
    })
  }
  return out
}
