import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  codeTarget,
  deviceLabel,
  displayIdentity,
  filterCode,
  findNewDevices,
  groupPhone,
  kindOrder,
  maskIdentity,
  normalizeEmail,
  normalizeIdentity,
  normalizePhone,
  readDevices,
  readDevicesSeen,
  updateDevicesSeen,
  type Device,
  type DevicesSeen,
} from './identities'

describe('normalizePhone', () => {
  it.each([
    '0912 345 6789',
    '+98 912-345-6789',
    '9123456789',
    '00989123456789',
    '989123456789',
    '۰۹۱۲ ۳۴۵ ۶۷۸۹',
    '٠٩١٢٣٤٥٦٧٨٩',
    '(0912) 345\u200c6789',
    '  09123456789\t',
  ])('reads %j as +989123456789', (text) => {
    expect(normalizePhone(text)).toBe('+989123456789')
  })

  it.each([
    ['a 33-character text, valid once its spaces go', '0912 345 6789' + ' '.repeat(20)],
    ['a landline', '021 1234 5678'],
    ['a "+" before a national prefix', '+0912 345 6789'],
    ['letters', '0912abc6789'],
    ['a plus inside', '0912+3456789'],
    ['too few digits', '0912 345 678'],
    ['too many digits', '0912 345 67890'],
    ['blank', '   '],
    ['not text', 9123456789],
    ['nothing', undefined],
  ])('refuses %s', (_, text) => {
    expect(normalizePhone(text)).toBeNull()
  })

  it('reads 10 digits starting with 98 as a national number', () => {
    expect(normalizePhone('9812345678')).toBe('+989812345678')
  })

  it('gives a valid number or nothing, for any text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (text) => {
        const out = normalizePhone(text)
        expect(out === null || /^\+989[0-9]{9}$/.test(out)).toBe(true)
        if (out) expect(normalizePhone(out)).toBe(out)
      }),
    )
  })
})

describe('normalizeEmail', () => {
  it.each([
    ['  Sara.K@Example.COM  ', 'sara.k@example.com'],
    ['a@b.co', 'a@b.co'],
    ['x'.repeat(64) + '@mail.ir', 'x'.repeat(64) + '@mail.ir'],
  ])('takes %j as %j', (text, out) => {
    expect(normalizeEmail(text)).toBe(out)
  })

  it.each([
    ['a 65-character local part', 'x'.repeat(65) + '@mail.ir'],
    ['a domain without a dot', 'sara@localhost'],
    ['a dot only at the start of the domain', 'sara@.ir'],
    ['a dot only at the end of the domain', 'sara@ir.'],
    ['two @', 'sa@ra@mail.ir'],
    ['no local part', '@mail.ir'],
    ['a space inside', 'sa ra@mail.ir'],
    ['more than 254 characters', 'a@' + 'b'.repeat(250) + '.ir'],
    ['not text', 42],
  ])('refuses %s', (_, text) => {
    expect(normalizeEmail(text)).toBeNull()
  })

  it('normalizes by kind', () => {
    expect(normalizeIdentity('phone', '09123456789')).toBe('+989123456789')
    expect(normalizeIdentity('email', ' A@B.CO ')).toBe('a@b.co')
    expect(normalizeIdentity('email', '09123456789')).toBeNull()
  })
})

describe('display forms', () => {
  it.each([
    ['09123456789', '912 345 6789'],
    ['+98912', '912'],
    ['9123', '912 3'],
    ['00989123456789', '912 345 6789'],
    ['989123456789', '912 345 6789'],
    ['98912', '989 12'],
    ['۰۹۱۲۳', '912 3'],
    ['0912-345-67899999', '912 345 6789'],
    ['', ''],
  ])('groups the phone field %j as %j', (text, out) => {
    expect(groupPhone(text)).toBe(out)
  })

  it.each([
    ['۱۲۳ ۴۵۶۷', '123456'],
    [' 12-34 ', '1234'],
    [123456789, '123456'],
    [null, ''],
  ])('filters the code %j to %j', (value, out) => {
    expect(filterCode(value)).toBe(out)
  })

  it.each([
    ['phone', '+989123456789', '0912•••6789'],
    ['email', 'sara@mail.ir', 'sa•••@mail.ir'],
    ['email', 's@mail.ir', 's•••@mail.ir'],
    ['email', 'no-at-sign', 'no-at-sign'],
    ['phone', '', ''],
  ])('masks %s %j as %j', (kind, value, out) => {
    expect(maskIdentity(kind, value)).toBe(out)
  })

  it('isolates the account form, with Persian digits and asterisks for a Persian phone', () => {
    expect(displayIdentity('phone', '+989123456789', 'fa')).toBe('\u2066۰۹۱۲***۶۷۸۹\u2069')
    expect(displayIdentity('phone', '+989123456789', 'latin')).toBe('\u20660912•••6789\u2069')
    expect(displayIdentity('email', 'sara12@mail.ir', 'fa')).toBe('\u2066sa•••@mail.ir\u2069')
    expect(displayIdentity('email', '', 'fa')).toBe('')
  })

  it('shows the identifier a code went to', () => {
    expect(codeTarget('phone', '9123456789', 'fa')).toBe('۰۹۱۲ ۳۴۵ ۶۷۸۹')
    expect(codeTarget('phone', '+98 912 345 6789', 'latin')).toBe('0912 345 6789')
    expect(codeTarget('email', '  Sara@Mail.ir ', 'fa')).toBe('Sara@Mail.ir')
  })

  it('lists the phone first in Persian only', () => {
    expect(kindOrder('fa')).toEqual(['phone', 'email'])
    expect(kindOrder('en')).toEqual(['email', 'phone'])
  })
})

describe('deviceLabel', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      'Chrome · Android',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari · iOS',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 Edg/126.0',
      'Edge · Windows',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:127.0) Gecko/20100101 Firefox/127.0',
      'Firefox · macOS',
    ],
    ['Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) CriOS/126.0 Mobile Safari', 'Chrome · iOS'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux'],
    ['SomeBot/1.0', 'Korvel'],
    ['', 'Korvel'],
  ])('labels %j as %j', (ua, label) => {
    expect(deviceLabel(ua)).toBe(label)
  })
})

describe('devices seen', () => {
  const device = (id: string, createdAt: string, current = false): Device => ({
    id,
    name: id,
    current,
    createdAt,
    lastSeen: createdAt,
  })
  const me = device('me', '2025-03-01T10:00:00.000Z', true)
  const older = device('older', '2025-02-01T10:00:00.000Z')
  const phone = device('phone', '2025-03-02T10:00:00.000Z')
  const tablet = device('tablet', '2025-03-03T08:30:00.000Z')

  it('starts the watermark at this device, so devices from before it are never new', () => {
    const first = updateDevicesSeen([older, me], null)
    expect(first).toEqual({ since: '2025-03-01T10:00:00.000Z', ok: [], told: [] })
    expect(findNewDevices([older, me], first)).toEqual([])
  })

  it('counts as new the devices signed in after the watermark, in the service order', () => {
    const seen: DevicesSeen = { since: me.createdAt, ok: [], told: [] }
    expect(findNewDevices([tablet, me, older, phone], seen)).toEqual([tablet, phone])
    expect(findNewDevices([tablet, me], null)).toEqual([])
  })

  it('leaves the record absent when the list has no current device', () => {
    expect(updateDevicesSeen([older, phone], null)).toBeNull()
    expect(updateDevicesSeen([], undefined)).toBeNull()
  })

  it('grows the lists while a new device is left, dropping repeats and ids no longer listed', () => {
    const seen: DevicesSeen = { since: me.createdAt, ok: [], told: ['gone'] }
    const next = updateDevicesSeen([me, phone, tablet], seen, ['phone'], ['tablet', 'tablet'])
    expect(next).toEqual({ since: me.createdAt, ok: ['phone'], told: ['tablet'] })
    expect(findNewDevices([me, phone, tablet], next)).toEqual([tablet])
  })

  it('moves the watermark to the newest sign-in once no new device is left', () => {
    const seen: DevicesSeen = { since: me.createdAt, ok: [], told: ['tablet'] }
    expect(updateDevicesSeen([me, tablet], seen, ['tablet'])).toEqual({
      since: '2025-03-03T08:30:00.000Z',
      ok: [],
      told: [],
    })
  })

  it('reads stored records and device lists defensively', () => {
    expect(readDevicesSeen({ since: 'x', ok: ['a', 3], told: 'no' })).toEqual({
      since: 'x',
      ok: ['a'],
      told: [],
    })
    expect(readDevicesSeen({ ok: [] })).toBeNull()
    expect(readDevices({ devices: [] })).toBeNull()
    expect(readDevices([null, { id: 7 }, { id: 'a', name: 'A', current: 'yes' }])).toEqual([
      { id: 'a', name: 'A', current: false, createdAt: '', lastSeen: '' },
    ])
  })
})

describe('shared with the service', () => {
  // The service runs these files in Node: what they import must load without a page.
  it.each(['./identities.ts', './conflict.ts'])(
    '%s imports nothing of the browser',
    async (file) => {
      const { readFile } = await import('node:fs/promises')
      const seen = new Set<string>()
      const visit = async (url: URL): Promise<void> => {
        if (seen.has(url.href)) return
        seen.add(url.href)
        const text = await readFile(url, 'utf8')
        for (const [, spec] of text.matchAll(/^import\s[^'"]*['"]([^'"]+)['"]/gm)) {
          expect(spec, `${url.pathname} imports ${spec}`).toMatch(/^\.\.?\//)
          const line = text.split('\n').find((l) => l.includes(`'${spec}'`)) ?? ''
          if (!line.startsWith('import type')) await visit(new URL(`${spec}.ts`, url))
        }
      }
      await visit(new URL(file, import.meta.url))
    },
  )
})
