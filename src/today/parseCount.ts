// Reads a count typed in a practice-log field. Phones with a Persian or Arabic keyboard type
// their own digits, so all three digit sets are read. A count is a whole number from 0; what is
// typed otherwise is refused with the reason, so the sheet can say what to mend.

const zeros = [0x30, 0x6f0, 0x660] as const

/** Why a typed count is refused. */
export type CountError = 'negative' | 'fraction' | 'digits' | 'tooBig'

export interface ReadCount {
  /** the count, or null when the field is empty or refused */
  value: number | null
  error?: CountError
}

function asciiDigits(text: string): string {
  let out = ''
  for (const char of text) {
    const code = char.codePointAt(0)!
    const zero = zeros.find((z) => code >= z && code <= z + 9)
    out += zero === undefined ? char : String(code - zero)
  }
  return out
}

// The hyphen and the minus signs a keyboard or a paste may bring.
const minus = /[-\u2212\u2010\u2011\u2012\u2013\ufe63\uff0d]/g
// A point, or the Arabic decimal separator that Persian keyboards type.
const number = /^\d*(?:[.\u066b]\d*)?$/

export function readCount(text: string | null | undefined): ReadCount {
  if (typeof text !== 'string') return { value: null }
  const trimmed = asciiDigits(text.trim())
  if (trimmed === '') return { value: null }
  if (/^\d+$/.test(trimmed)) {
    const value = Number(trimmed)
    // Past what a number holds exactly, and far past any test's questions.
    return Number.isSafeInteger(value) ? { value } : { value: null, error: 'tooBig' }
  }
  // A sign on either end: typed right to left, the minus may land after the digits.
  const signed = trimmed.replace(minus, '-')
  const bare = signed.replace(/^-\s*|\s*-$/, '')
  if (bare !== signed && /\d/.test(bare) && number.test(bare))
    return { value: null, error: 'negative' }
  if (/\d/.test(trimmed) && number.test(trimmed)) return { value: null, error: 'fraction' }
  return { value: null, error: 'digits' }
}

/** A whole number of zero or more, or null for empty text and for anything that is not one. */
export function parseCount(text: string | null | undefined): number | null {
  return readCount(text).value
}
