// A one-time-code reader for tests: `deliver` answers the request that is open, if any.
import type { OtpReader } from '../otpReader'

export function fakeOtpReader(available = true) {
  const requests: Array<{ signal: AbortSignal; resolve: (code: string | null) => void }> = []
  const reader: OtpReader & {
    requests: typeof requests
    open: () => number
    deliver: (code: string) => void
  } = {
    available,
    requests,
    read(signal) {
      return new Promise((resolve) => {
        requests.push({ signal, resolve })
        signal.addEventListener('abort', () => resolve(null), { once: true })
      })
    },
    open: () => requests.filter((r) => !r.signal.aborted).length,
    deliver(code) {
      requests.findLast((r) => !r.signal.aborted)?.resolve(code)
    },
  }
  return reader
}
