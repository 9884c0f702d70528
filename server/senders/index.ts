// Picks the senders the settings allow.
import { devCodesAllowed, type Config } from '../config'
import { devSender } from './dev'
import { emailSender } from './email'
import { smsSender } from './sms'
import type { Senders } from './types'

export function makeSenders(
  config: Config,
  now: () => number,
  log: (line: string) => void,
): Senders {
  if (devCodesAllowed(config)) {
    const dev = devSender(config.devCodesFile, now, log)
    return { phone: dev, email: dev }
  }
  return {
    phone: config.sms ? smsSender(config.sms, config.publicOrigin) : null,
    email: config.smtp ? emailSender(config.smtp) : null,
  }
}

export type { CodeNote, Locale, Sender, Senders } from './types'
