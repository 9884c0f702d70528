import { describe, expect, it, vi } from 'vitest'
import { ApiError } from './api'
import type { IdentityKind } from './identities'
import { useCodeAttempt } from './useCodeAttempt'

const now = 1_000_000

function attempt(...replies: Array<{ resendAfter: number } | ApiError>) {
  const start = vi.fn(async (kind: IdentityKind, value: string) => {
    void kind
    void value
    const reply = replies.shift()
    if (!reply) throw new Error('no reply left')
    if (reply instanceof ApiError) throw reply
    return reply
  })
  const codeAttempt = useCodeAttempt({
    start,
    messageOf: (code, kind) => `${code}/${kind}`,
    resentText: () => 'resent',
    now: () => now,
  })
  return { start, ...codeAttempt }
}

describe('sending a code', () => {
  it('sends the normalised identifier and counts the wait from the reply', async () => {
    const a = attempt({ resendAfter: 90 })
    a.code.value = '12'
    expect(await a.send('phone', '۰۹۱۲ ۳۴۵ ۶۷۸۹')).toBe(true)
    expect(a.start).toHaveBeenCalledWith('phone', '+989123456789')
    expect(a.identifier.value).toBe('+989123456789')
    expect(a.resendAt.value).toBe(now + 90_000)
    expect(a.code.value).toBe('')
    expect(a.busy.value).toBe(false)
  })

  it.each([
    ['phone', '021 1234 5678'],
    ['email', 'a'.repeat(65) + '@example.org'],
    ['email', 'sara@localhost'],
  ] as const)('refuses a %s of %j without asking the service', async (kind, typed) => {
    const a = attempt()
    expect(await a.send(kind, typed)).toBe(false)
    expect(a.start).not.toHaveBeenCalled()
    expect(a.message.value).toBe(`identifier_invalid/${kind}`)
  })

  it.each([
    ['a wait of 45 s', new ApiError('resend_wait', 429, 45), true, now + 45_000, ''],
    [
      'a wait the service did not size',
      new ApiError('resend_wait', 429, null),
      true,
      now + 60_000,
      '',
    ],
    ['a refusal', new ApiError('rate_limited', 429, 600), false, 0, 'rate_limited/email'],
    ['no answer', new ApiError('timeout'), false, 0, 'timeout/email'],
  ])('after %s goes on: %s', async (_, failure, goesOn, resendAt, message) => {
    const a = attempt(failure)
    expect(await a.send('email', 'Sara@Example.org ')).toBe(goesOn)
    expect(a.resendAt.value).toBe(resendAt)
    expect(a.message.value).toBe(message)
  })

  it('says again that texts are not going out when the same number is asked for within the wait', async () => {
    const a = attempt(
      new ApiError('sms_unavailable', 503),
      new ApiError('resend_wait', 429, 50),
      new ApiError('resend_wait', 429, 40),
    )
    expect(await a.send('phone', '09123456789')).toBe(false)
    expect(a.message.value).toBe('sms_unavailable/phone')
    a.message.value = ''
    expect(await a.send('phone', '+98 912 345 6789')).toBe(false)
    expect(a.message.value).toBe('sms_unavailable/phone')
    // another number is a fresh attempt: its wait means a code may be on its way
    expect(await a.send('phone', '09351234567')).toBe(true)
  })

  it('lets the owner act on a refusal before its message shows', async () => {
    const a = attempt(new ApiError('identity_already_added', 409))
    const seen: string[] = []
    await a.send('email', 'sara@example.org', (code) => {
      seen.push(`${code} with "${a.message.value}" showing`)
    })
    expect(seen).toEqual(['identity_already_added with "" showing'])
    expect(a.message.value).toBe('identity_already_added/email')
  })

  it('ignores a send while one is under way', async () => {
    const a = attempt({ resendAfter: 60 })
    const first = a.send('email', 'sara@example.org')
    expect(await a.send('email', 'sara@example.org')).toBe(false)
    expect(await first).toBe(true)
    expect(a.start).toHaveBeenCalledTimes(1)
  })
})

describe('asking for a new code', () => {
  it.each([
    ['a new code', { resendAfter: 60 }, now + 60_000, 'resent', '', ''],
    ['a wait', new ApiError('resend_wait', 429, 12), now + 12_000, '', '', '123'],
    ['a refusal', new ApiError('rate_limited', 429, 900), 5, '', 'rate_limited/phone', '123'],
  ])('after %s', async (_, reply, resendAt, info, message, code) => {
    const a = attempt({ resendAfter: 0 }, reply)
    await a.send('phone', '09123456789')
    a.resendAt.value = 5
    a.code.value = '123'
    await a.resend('phone')
    expect(a.start).toHaveBeenLastCalledWith('phone', '+989123456789')
    expect([a.resendAt.value, a.info.value, a.message.value, a.code.value]).toEqual([
      resendAt,
      info,
      message,
      code,
    ])
  })
})
