// What the bots say in the chat, in the attempt's language. The button's words are the ones the
// app's sign-in sheet tells the user to tap, in both languages.
import type { Locale } from '../senders'
import type { BotProvider } from './updates'

export type BotLine =
  | 'askContact'
  | 'shareButton'
  | 'notOwnContact'
  | 'notIranian'
  | 'signedIn'
  | 'alreadyDone'
  | 'expired'
  | 'noAttempt'
  | 'inUse'

const appNames: Record<Locale, Record<BotProvider, string>> = {
  fa: { bale: 'بله', telegram: 'تلگرام' },
  en: { bale: 'Bale', telegram: 'Telegram' },
}

const lines: Record<Locale, Record<BotLine, string>> = {
  fa: {
    askContact: 'سلام! برای ورود به Korvel، دکمه‌ی «اشتراک شماره‌ی من» رو پایین بزن.',
    shareButton: 'اشتراک شماره‌ی من',
    notOwnContact:
      'این شماره‌ی خودت نیست. فقط با دکمه‌ی «اشتراک شماره‌ی من» می‌شه وارد شد، با شماره‌ی خودت.',
    notIranian:
      'متأسفیم، ورود به Korvel فقط با شماره‌ی موبایل ایران ممکنه و این شماره ایرانی نیست. می‌تونی برگردی به برنامه و با ایمیل وارد شی.',
    signedIn: 'تموم شد! روی {device} وارد Korvel شدی. حالا برگرد به برنامه.',
    alreadyDone: 'ورودت انجام شده. برگرد به Korvel.',
    expired: 'این لینک ورود دیگه کار نمی‌کنه. تو برنامه‌ی Korvel از اول شروع کن.',
    noAttempt: 'برای ورود، Korvel رو باز کن و «ادامه با {app}» رو بزن.',
    inUse:
      'این لینک ورود رو کس دیگه‌ای هم باز کرد، برای همین به خاطر امنیت حسابت بسته شد. تو برنامه‌ی Korvel از اول شروع کن.',
  },
  en: {
    askContact: 'Hi! To sign in to Korvel, tap “Share my number” below.',
    shareButton: 'Share my number',
    notOwnContact:
      "That isn't your own number. Signing in works only with yours, sent with the “Share my number” button.",
    notIranian:
      "Sorry, Korvel signs in with Iranian mobile numbers only, and this one isn't. You can go back to the app and sign in with your email instead.",
    signedIn: "Done! You're signed in to Korvel on {device}. You can go back to the app now.",
    alreadyDone: "You're already signed in. Go back to Korvel.",
    expired: 'This sign-in link no longer works. Start again in the Korvel app.',
    noAttempt: 'To sign in, open Korvel and choose “Continue with {app}”.',
    inUse:
      'Someone else opened this sign-in link too, so it was closed to keep your account safe. Start again in the Korvel app.',
  },
}

// The device's name is the user's own text: isolated, so it cannot turn the sentence around it.
const isolate = (text: string) => `\u2068${text}\u2069`

export function botLine(
  locale: Locale,
  line: BotLine,
  values: { provider?: BotProvider; device?: string } = {},
): string {
  return lines[locale][line]
    .replace('{app}', values.provider ? appNames[locale][values.provider] : '')
    .replace('{device}', isolate(values.device ?? ''))
}

/** The language of a person with no attempt yet: their messenger's, Persian unless English. */
export function localeOfLanguage(code: string | null): Locale {
  return code?.toLowerCase().startsWith('en') ? 'en' : 'fa'
}
