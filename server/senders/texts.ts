// The words of a code message, in the user's language. Codes stay in ASCII digits, so that
// phones can offer them for autofill and copying works everywhere.
import type { CodeNote, Locale } from './types'

const minutes: Record<Locale, string> = { fa: '۱۰', en: '10' }

export function smsText(note: CodeNote, publicOrigin: string | null): string {
  const lines =
    note.locale === 'fa'
      ? [`کد Korvel شما: ${note.code}`, `تا ${minutes.fa} دقیقه معتبر است. آن را به کسی ندهید.`]
      : [`Your Korvel code: ${note.code}`, `It works for ${minutes.en} minutes. Don't share it.`]
  // The last line lets the browser hand the code to the page that asked for it, and no other.
  if (publicOrigin) lines.push('', `@${new URL(publicOrigin).host} #${note.code}`)
  return lines.join('\n')
}

export interface EmailText {
  subject: string
  text: string
  html: string
}

export function emailText(note: CodeNote): EmailText {
  const fa = note.locale === 'fa'
  const subject = fa ? `کد Korvel شما: ${note.code}` : `Your Korvel code: ${note.code}`
  const lead = fa ? 'کد ورود شما به Korvel:' : 'Your Korvel code:'
  const rest = fa
    ? `این کد تا ${minutes.fa} دقیقه معتبر است. اگر شما آن را نخواسته‌اید، این نامه را نادیده بگیرید.`
    : `It works for ${minutes.en} minutes. If you didn't ask for it, you can ignore this email.`
  const dir = fa ? 'rtl' : 'ltr'
  const html = [
    `<!doctype html><html lang="${note.locale}" dir="${dir}"><body style="font-family:sans-serif">`,
    `<p>${lead}</p>`,
    `<p dir="ltr" style="font-size:28px;letter-spacing:6px;font-weight:bold">${note.code}</p>`,
    `<p>${rest}</p>`,
    '</body></html>',
  ].join('')
  return { subject, text: `${lead} ${note.code}\n\n${rest}\n`, html }
}
