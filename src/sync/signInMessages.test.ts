import { describe, expect, it } from 'vitest'
import { countdownText, failureMessageKey, secondsLeft } from './signInMessages'

describe('failureMessageKey', () => {
  it.each([
    ['identifier_invalid', 'phone', 'signIn', 'account.errors.phoneInvalid'],
    ['identifier_invalid', 'email', 'profile', 'account.errors.emailInvalid'],
    ['code_wrong', 'email', 'signIn', 'account.errors.code_wrong'],
    ['sms_unavailable', 'phone', 'profile', 'account.errors.sms_unavailable'],
    ['bot_unavailable', 'phone', 'signIn', 'account.errors.bot_unavailable'],
    ['identity_taken', 'phone', 'profile', 'profile.errors.takenPhone'],
    ['identity_taken', 'email', 'profile', 'profile.errors.takenEmail'],
    ['identity_already_added', 'email', 'profile', 'profile.errors.already'],
    // codes without a text of their own, or none at all
    ['identity_taken', 'email', 'signIn', 'account.errors.generic'],
    ['http_500', 'email', 'signIn', 'account.errors.generic'],
    ['bad_reply', 'phone', 'profile', 'account.errors.generic'],
    ['', 'phone', 'signIn', 'account.errors.generic'],
    ['constructor', 'phone', 'signIn', 'account.errors.generic'],
  ] as const)('%s for a %s in the %s sheet reads %s', (code, kind, sheet, key) => {
    expect(failureMessageKey(code, kind, sheet)).toBe(key)
  })
})

describe('the resend countdown', () => {
  it.each([
    [60_000, 0, 60, '1:00', '۱:۰۰'],
    [45_000, 0, 45, '0:45', '۰:۴۵'],
    [10_000, 9_001, 1, '0:01', '۰:۰۱'],
    [10_000, 10_000, 0, '0:00', '۰:۰۰'],
    [0, 5_000, 0, '0:00', '۰:۰۰'],
    [700_000, 0, 700, '11:40', '۱۱:۴۰'],
  ])('at %i, now %i, leaves %i s: %s', (resendAt, now, seconds, latin, persian) => {
    expect(secondsLeft(resendAt, now)).toBe(seconds)
    expect(countdownText(seconds, 'latin')).toBe(latin)
    expect(countdownText(seconds, 'fa')).toBe(persian)
  })
})
