// One-time codes and device tokens. Neither is ever stored as it was handed out: codes only as
// an HMAC under the service's secret (bound to what and whom they are for), tokens only as
// their SHA-256.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import type { Random } from './random'
import type { CodeKey } from './storage/types'

export const codePattern = /^[0-9]{6}$/

export function newCode(random: Random): string {
  return String(random.int(1_000_000)).padStart(6, '0')
}

export function codeHash(secret: string, key: CodeKey, code: string): string {
  return createHmac('sha256', secret)
    .update(`${key.scope}\n${key.kind}\n${key.value}\n${code}`)
    .digest('hex')
}

/** Compares two hex digests in constant time. */
export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex')
  const right = Buffer.from(b, 'hex')
  return left.length === right.length && timingSafeEqual(left, right)
}

/** 256 random bits, written in base64url (43 characters). */
export function newToken(random: Random): string {
  return random.bytes(32).toString('base64url')
}

export const tokenPattern = /^[A-Za-z0-9_-]{43}$/

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** 128 random bits in lower-case hex: device and account ids, safe in a path and in any case. */
export function newId(random: Random): string {
  return random.bytes(16).toString('hex')
}
