// Reading a one-time code from an incoming text message, where the platform can (Chrome on
// Android, through the code's last line "@host #123456"). The code field talks only to this.
import type { InjectionKey } from 'vue'

export interface OtpReader {
  /** Whether the platform can hand over a code from a text message at all. */
  readonly available: boolean
  /** Waits for the next code; null when none came, the user declined or `signal` ended it. */
  read(signal: AbortSignal): Promise<string | null>
}

interface OtpCredentialRequest extends CredentialRequestOptions {
  otp: { transport: string[] }
}

export const browserOtpReader: OtpReader = {
  get available() {
    return (
      typeof window !== 'undefined' &&
      'OTPCredential' in window &&
      typeof navigator.credentials?.get === 'function'
    )
  },
  async read(signal) {
    try {
      const request: OtpCredentialRequest = { otp: { transport: ['sms'] }, signal }
      const credential = (await navigator.credentials.get(request)) as { code?: unknown } | null
      return typeof credential?.code === 'string' ? credential.code : null
    } catch {
      // cancelled, declined, or no message came in time
      return null
    }
  },
}

/** Lets a test or another shell hand the code field its own reader. */
export const otpReaderKey: InjectionKey<OtpReader> = Symbol('otpReader')
