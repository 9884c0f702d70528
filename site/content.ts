// What the public pages say, in both languages. Plain text only: the page builder escapes it.
// The app's own button names come from its catalogue, so the steps read as the app shows them.
import { en } from '../src/i18n/en.ts'
import { fa } from '../src/i18n/fa.ts'

import type { SiteLang } from './routes.ts'

export type { SiteLang }

export interface Feature {
  title: string
  text: string
}

export interface PrivacySection {
  title: string
  paragraphs: string[]
  items?: string[]
}

export interface SiteTexts {
  /** The language's own name, as the link to it reads on the other language's pages. */
  langName: string
  skip: string
  openApp: string
  home: string
  privacy: string
  nav: string
  landing: {
    title: string
    description: string
    eyebrow: string
    heading: string
    lede: string
    secondary: string
    timerLesson: string
    timerState: string
    timerDigits: string
    featuresHeading: string
    features: Feature[]
    deviceHeading: string
    deviceText: string
    deviceLink: string
  }
  privacyPage: {
    title: string
    description: string
    heading: string
    lede: string
    sections: PrivacySection[]
  }
  footer: string
}

export const siteTexts: Record<SiteLang, SiteTexts> = {
  fa: {
    langName: 'فارسی',
    skip: 'رفتن به محتوا',
    openApp: 'باز کردن Korvel',
    home: 'صفحه‌ی اصلی',
    privacy: 'حریم خصوصی',
    nav: 'پیوندهای سایت',
    landing: {
      title: 'Korvel — تایمر و برنامه‌ریز درس',
      description:
        'Korvel تایمر و برنامه‌ریز درس برای دانش‌آموزها، دانشجوها و داوطلب‌های کنکوره: زمان مطالعه، تست‌ها با نمره‌ی منفی، برنامه‌ی هفته و پیشرفت. بدون ثبت‌نام و بدون اینترنت هم کار می‌کنه.',
      eyebrow: 'تایمر و برنامه‌ریز درس',
      heading: 'یه جای آروم برای درس خوندن',
      lede: 'زمان هر جلسه‌ی مطالعه رو بگیر، نتیجه‌ی تست‌هات رو با نمره‌ی منفی ثبت کن، هفته‌ت رو روی تقویم بچین و ببین هر روز چقدر جلو رفتی. همه‌چی روی دستگاه خودت می‌مونه.',
      secondary: 'درباره‌ی داده‌هات',
      timerLesson: 'ریاضی',
      timerState: 'در حال مطالعه',
      timerDigits: '۴۵:۰۰',
      featuresHeading: 'هرچی برای یه روز درس خوندن لازمه',
      features: [
        {
          title: 'تایمر جلسه',
          text: 'شروع، مکث و پایان با یه دکمه یا کلید فاصله. حالت تمرکز صفحه رو خلوت و روشن نگه می‌داره.',
        },
        {
          title: 'دفترچه‌ی تست',
          text: 'تعداد کل، درست و غلط رو بنویس؛ درصدت مثل کنکور با نمره‌ی منفی حساب می‌شه.',
        },
        {
          title: 'برنامه‌ی روز و هفته',
          text: 'بلوک‌های درس رو روی تقویم روزانه، هفتگی یا ماهانه بکش و ببین چقدرش انجام شده.',
        },
        {
          title: 'یادآوری',
          text: 'چند دقیقه قبل از شروع هر بلوک یه تلنگر می‌گیری که همون درس رو شروع کنی.',
        },
        {
          title: 'پیشرفت',
          text: 'هدف روزانه، روزهای پشت‌سرهم، نقشه‌ی سال، رکوردها و مرور هفتگی با یه پیشنهاد.',
        },
        {
          title: 'بدون اینترنت',
          text: 'مثل یه اپ نصبش کن؛ بدون شبکه هم باز می‌شه و همه‌چی ذخیره می‌شه.',
        },
      ],
      deviceHeading: 'داده‌هات مال خودته',
      deviceText:
        'برای استفاده از Korvel حساب لازم نیست. درس‌ها، جلسه‌ها و برنامه‌ت فقط روی همین دستگاه نگه داشته می‌شن، مگه اینکه خودت وارد بشی تا بین دستگاه‌هات هماهنگ بمونن.',
      deviceLink: 'چی نگه می‌داریم و چطور پاکش کنی',
    },
    privacyPage: {
      title: 'حریم خصوصی — Korvel',
      description:
        'Korvel چه چیزهایی رو روی دستگاه نگه می‌داره، وقتی وارد می‌شی سرویس چی نگه می‌داره و چطور همه‌ش رو پاک کنی.',
      heading: 'حریم خصوصی',
      lede: 'کوتاه و روشن: Korvel بدون حساب کار می‌کنه و هرچی می‌نویسی روی دستگاه خودت می‌مونه. فقط وقتی خودت وارد بشی، چیزهایی که پایین اومده به سرویس ما فرستاده می‌شه.',
      sections: [
        {
          title: 'روی دستگاه تو',
          paragraphs: [
            'درس‌ها، جلسه‌های مطالعه، نتیجه‌ی تست‌ها، یادداشت‌ها، برنامه و تنظیمات توی پایگاه‌داده‌ی مرورگر روی همین دستگاه ذخیره می‌شن. تا وقتی وارد نشدی، هیچ‌کدوم از دستگاهت بیرون نمی‌ره.',
            'هر وقت بخوای می‌تونی از تنظیمات یه فایل پشتیبان بگیری؛ اون فایل هم فقط دست خودته.',
          ],
        },
        {
          title: 'وقتی وارد می‌شی',
          paragraphs: [
            'ورود اختیاریه و فقط برای اینه که داده‌هات روی همه‌ی دستگاه‌هات یکی باشه. با شماره‌ی موبایل، ایمیل یا بات بله و تلگرام وارد می‌شی و سرویس این‌ها رو نگه می‌داره:',
          ],
          items: [
            'شناسه‌ت: شماره‌ی موبایل یا نشونی ایمیلی که باهاش وارد شدی.',
            'ردیف‌های هماهنگ‌شده: درس‌ها، جلسه‌ها، بلوک‌های برنامه و تنظیماتی که بین دستگاه‌ها یکی می‌شن.',
            'دستگاه‌ها: اسم هر دستگاه (مثل «کروم روی اندروید») و زمان ورود و آخرین هماهنگی‌ش.',
          ],
        },
        {
          title: 'چیزهایی که نگه نمی‌داریم',
          paragraphs: [
            'تبلیغ، ردیاب یا ابزار آمار توی Korvel و این صفحه‌ها نیست. کد یک‌بارمصرف ورود فقط برای همون ورود به کار می‌ره و داده‌هات به کسی فروخته یا داده نمی‌شه.',
          ],
        },
        {
          title: 'پاک کردن',
          paragraphs: [
            `برای پاک کردن همه‌چی از همه‌جا: ${fa.settings.title}، «${fa.settings.clear}»، بعد «${fa.account.eraseAccount}». حساب و همه‌ی ردیف‌هاش برای همیشه از سرویس پاک می‌شه.`,
            `اگه فقط «${fa.account.eraseDevice}» رو انتخاب کنی، از حساب بیرون می‌ری و داده‌های همین دستگاه پاک می‌شه و حسابت سر جاش می‌مونه. از بخش حساب هم می‌تونی هر دستگاه رو جدا بیرون کنی.`,
          ],
        },
      ],
    },
    footer: 'Korvel · یه جای آروم برای درس خوندن',
  },
  en: {
    langName: 'English',
    skip: 'Skip to content',
    openApp: 'Open Korvel',
    home: 'Home',
    privacy: 'Privacy',
    nav: 'Site links',
    landing: {
      title: 'Korvel — study timer and planner',
      description:
        'Korvel is a study timer and planner for school and university students and exam candidates: timed sessions, practice tests with negative marking, a weekly plan and your progress. No account needed, and it works offline.',
      eyebrow: 'Study timer and planner',
      heading: 'A quiet place to study',
      lede: 'Time every study session, log practice tests scored with negative marking, lay out your week on a calendar and watch how far you get each day. Everything stays on your device.',
      secondary: 'About your data',
      timerLesson: 'Mathematics',
      timerState: 'Studying',
      timerDigits: '45:00',
      featuresHeading: 'Everything a day of studying needs',
      features: [
        {
          title: 'Session timer',
          text: 'Start, pause and finish with one button or the space bar. Focus mode keeps the screen calm and awake.',
        },
        {
          title: 'Practice log',
          text: 'Note total, correct and wrong answers; your score is worked out with negative marking, as in entrance exams.',
        },
        {
          title: 'Day and week plan',
          text: 'Drag lesson blocks onto a day, week or month calendar and see how much of each is done.',
        },
        {
          title: 'Reminders',
          text: 'A nudge a few minutes before a planned block starts, so you begin the right lesson on time.',
        },
        {
          title: 'Progress',
          text: 'A daily goal, a streak that forgives a rest day, a year map, records and a weekly review with a tip.',
        },
        {
          title: 'Works offline',
          text: 'Install it like an app; it opens without a network and saves everything as you go.',
        },
      ],
      deviceHeading: 'Your data is yours',
      deviceText:
        'Korvel needs no account. Your lessons, sessions and plan are kept on this device only, unless you sign in to keep your devices in step.',
      deviceLink: 'What we keep and how to delete it',
    },
    privacyPage: {
      title: 'Privacy — Korvel',
      description:
        'What Korvel keeps on your device, what the service keeps once you sign in, and how to delete all of it.',
      heading: 'Privacy',
      lede: 'Short and plain: Korvel works without an account and everything you enter stays on your device. Only when you sign in is what is listed below sent to our service.',
      sections: [
        {
          title: 'On your device',
          paragraphs: [
            'Lessons, study sessions, practice-test results, notes, your plan and your settings are stored in the browser’s database on this device. Until you sign in, none of it leaves the device.',
            'You can export a backup file from the settings whenever you like; that file is yours alone.',
          ],
        },
        {
          title: 'When you sign in',
          paragraphs: [
            'Signing in is optional and only serves to keep your data the same on all your devices. You sign in with a mobile number, an e-mail address or a Bale or Telegram bot, and the service keeps:',
          ],
          items: [
            'Your identity: the mobile number or e-mail address you signed in with.',
            'The synced rows: lessons, sessions, plan blocks and the settings shared between devices.',
            'Devices: each device’s name (such as “Chrome on Android”), when it signed in and when it last synced.',
          ],
        },
        {
          title: 'What we don’t keep',
          paragraphs: [
            'There are no ads, trackers or analytics in Korvel or on these pages. A one-time sign-in code serves that sign-in only, and your data is never sold or handed to anyone.',
          ],
        },
        {
          title: 'Deleting it',
          paragraphs: [
            `To delete everything, everywhere: ${en.settings.title}, “${en.settings.clear}”, then “${en.account.eraseAccount}”. The account and all its rows are erased from the service for good.`,
            `Choosing “${en.account.eraseDevice}” instead signs this device out and erases its data, and your account stays. From the account sheet you can also sign out any one of your devices.`,
          ],
        },
      ],
    },
    footer: 'Korvel · A quiet place to study',
  },
}
