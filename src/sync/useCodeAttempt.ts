// One attempt at a one-time code, shared by signing in and by adding a way to the account: what
// was sent where, when a new code may be asked for, and the lines the code step shows.
import { ref } from 'vue'
import { defaultResendAfter } from './api'
import { normalizeIdentity, type IdentityKind } from './identities'
import { failureCode, failureRetryAfter } from './signInMessages'

export interface CodeAttemptOptions {
  /** Asks the service to send a code to the normalised identifier. */
  start: (kind: IdentityKind, value: string) => Promise<{ resendAfter: number }>
  /** The text shown for a failure code. */
  messageOf: (code: string, kind: IdentityKind) => string
  /** The text shown once a new code is on its way. */
  resentText: () => string
  now?: () => number
}

export function useCodeAttempt(options: CodeAttemptOptions) {
  const now = options.now ?? Date.now
  const code = ref('')
  const message = ref('')
  const info = ref('')
  const busy = ref(false)
  /** When a new code may be asked for, in milliseconds. */
  const resendAt = ref(0)
  /** The normalised identifier the code step is about. */
  const identifier = ref('')
  // The last refusal to send: asking again within the wait must not pass for a code on its way.
  let unavailable: { identifier: string; code: string } | null = null

  const waitFrom = (seconds: number | null) => now() + (seconds ?? defaultResendAfter) * 1000

  function noteUnavailable(value: string, failure: string): void {
    if (failure === 'sms_unavailable' || failure === 'email_unavailable')
      unavailable = { identifier: value, code: failure }
  }

  /**
   * Sends a code to what was typed. Resolves true when the code step should show: a code went
   * out, or one sent shortly before may still be typed. `onRefused` runs before a refusal's
   * message shows.
   */
  async function send(
    kind: IdentityKind,
    typed: string,
    onRefused?: (code: string) => Promise<void> | void,
  ): Promise<boolean> {
    if (busy.value) return false
    const value = normalizeIdentity(kind, typed)
    if (value === null) {
      message.value = options.messageOf('identifier_invalid', kind)
      return false
    }
    busy.value = true
    message.value = ''
    try {
      const { resendAfter } = await options.start(kind, value)
      unavailable = null
      resendAt.value = waitFrom(resendAfter)
    } catch (error) {
      const failure = failureCode(error)
      noteUnavailable(value, failure)
      if (failure !== 'resend_wait') {
        await onRefused?.(failure)
        message.value = options.messageOf(failure, kind)
        return false
      }
      if (unavailable?.identifier === value) {
        message.value = options.messageOf(unavailable.code, kind)
        return false
      }
      resendAt.value = waitFrom(failureRetryAfter(error))
    } finally {
      busy.value = false
    }
    identifier.value = value
    code.value = ''
    info.value = ''
    return true
  }

  /** Asks for a new code to the same identifier. */
  async function resend(kind: IdentityKind): Promise<void> {
    if (busy.value) return
    busy.value = true
    message.value = ''
    info.value = ''
    try {
      const { resendAfter } = await options.start(kind, identifier.value)
      unavailable = null
      resendAt.value = waitFrom(resendAfter)
      info.value = options.resentText()
      code.value = ''
    } catch (error) {
      const failure = failureCode(error)
      noteUnavailable(identifier.value, failure)
      if (failure === 'resend_wait') resendAt.value = waitFrom(failureRetryAfter(error))
      else message.value = options.messageOf(failure, kind)
    } finally {
      busy.value = false
    }
  }

  /** What each opening of a sheet starts without; the wait and the last refusal stay. */
  function clear(): void {
    code.value = ''
    message.value = ''
    info.value = ''
    busy.value = false
  }

  return { code, message, info, busy, resendAt, identifier, send, resend, clear }
}

export type CodeAttempt = ReturnType<typeof useCodeAttempt>
