// The texts the sign-in and account sheets show for a failure, and the resend countdown.
import { formatNumber } from '../i18n/format'
import type { MessageKey } from '../i18n/catalogue'
import type { IdentityKind } from './identities'

// Codes that have a text of their own under `account.errors.`; every other code reads as generic.
const ownText = new Set([
  'code_format',
  'code_wrong',
  'code_expired',
  'rate_limited',
  'sms_unavailable',
  'email_unavailable',
  'offline',
  'timeout',
  'update_required',
])

/** The code of a failure, or nothing when it carries none. */
export function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : ''
}

/** Seconds a failure asks to wait, or null when it names none. */
export function failureRetryAfter(error: unknown): number | null {
  const value = (error as { retryAfter?: unknown } | null)?.retryAfter
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null
}

/**
 * The message of a failure in the sign-in sheet (`sheet` "signIn") or while adding a way in the
 * account sheet (`sheet` "profile"), for the kind of identifier being typed.
 */
export function failureMessageKey(
  code: string,
  kind: IdentityKind,
  sheet: 'signIn' | 'profile',
): MessageKey {
  if (code === 'identifier_invalid')
    return kind === 'phone' ? 'account.errors.phoneInvalid' : 'account.errors.emailInvalid'
  if (sheet === 'signIn' && code === 'bot_unavailable') return 'account.errors.bot_unavailable'
  if (sheet === 'profile') {
    if (code === 'identity_taken')
      return kind === 'phone' ? 'profile.errors.takenPhone' : 'profile.errors.takenEmail'
    if (code === 'identity_already_added') return 'profile.errors.already'
  }
  return ownText.has(code) ? (`account.errors.${code}` as MessageKey) : 'account.errors.generic'
}

/** Whole seconds until a new code may be asked for; never below 0. */
export function secondsLeft(resendAt: number, now: number): number {
  return Math.max(0, Math.ceil((resendAt - now) / 1000))
}

/** The countdown as minutes and two-digit seconds, 1:05, in the chosen numerals. */
export function countdownText(seconds: number, numerals: string): string {
  const whole = Math.max(0, Math.floor(seconds))
  const text = `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
  return formatNumber(text, numerals === 'fa' ? 'fa' : 'latin')
}
