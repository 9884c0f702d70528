// Codes by text message through an HTTP gateway: one JSON POST per message, with the gateway's
// key as a bearer token. Any 2xx reply means the gateway took the message.
import type { SmsConfig } from '../config'
import { smsText } from './texts'
import type { Sender } from './types'

export interface SmsRequest {
  to: string
  from: string
  text: string
  locale: string
}

export function smsSender(
  config: SmsConfig,
  publicOrigin: string | null,
  timeoutMs = 10_000,
): Sender {
  return {
    async send(note) {
      const body: SmsRequest = {
        to: note.value,
        from: config.sender,
        text: smsText(note, publicOrigin),
        locale: note.locale,
      }
      const reply = await fetch(config.url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${config.key}`,
          'content-type': 'application/json',
          accept: 'application/json',
        },
        body: JSON.stringify(body),
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      })
      await reply.arrayBuffer().catch(() => undefined)
      if (!reply.ok) throw new Error(`the SMS gateway answered ${reply.status}`)
    },
  }
}
