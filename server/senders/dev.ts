// On a developer's machine, codes go to a file instead of a phone or a mailbox: one JSON line
// each. The terminal hears where a code went, never the code.
import { appendFile, mkdir } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { Sender } from './types'

export function devSender(file: string, now: () => number, log: (line: string) => void): Sender {
  return {
    async send({ kind, value, code }) {
      await mkdir(dirname(file), { recursive: true, mode: 0o700 })
      const line = JSON.stringify({ kind, value, code, at: new Date(now()).toISOString() })
      await appendFile(file, line + '\n', { mode: 0o600 })
      log(`korvel: a code for ${value} is in ${file}`)
    },
  }
}
