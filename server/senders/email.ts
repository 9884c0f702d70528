// Codes by e-mail over SMTP.
import nodemailer from 'nodemailer'
import type { SmtpConfig } from '../config'
import { emailText } from './texts'
import type { Sender } from './types'

export function emailSender(config: SmtpConfig): Sender {
  const transport = nodemailer.createTransport({
    url: config.url,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 15_000,
  })
  return {
    async send(note) {
      const { subject, text, html } = emailText(note)
      await transport.sendMail({ from: config.from, to: note.value, subject, text, html })
    },
  }
}
