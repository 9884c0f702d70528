// Reads a count typed in a practice-log field. Phones with a Persian or Arabic keyboard type
// their own digits, so all three digit sets are read; anything else counts as left empty.

const zeros = [0x30, 0x6f0, 0x660] as const

function digitOf(char: string): number | null {
  const code = char.codePointAt(0)!
  for (const zero of zeros) if (code >= zero && code <= zero + 9) return code - zero
  return null
}

/** A whole number of zero or more, or null for empty text and for anything that is not one. */
export function parseCount(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null
  const trimmed = text.trim()
  if (trimmed === '') return null
  let value = 0
  for (const char of trimmed) {
    const digit = digitOf(char)
    if (digit === null) return null
    value = value * 10 + digit
  }
  // Too long to be a count of questions, and past what a number holds exactly.
  return Number.isSafeInteger(value) ? value : null
}
