// The QR picture of a bot link: the module matrix from the encoder, and one path that draws it.
import qrcode from 'qrcode-generator'

export type QrLevel = 'L' | 'M' | 'Q' | 'H'

export interface QrMatrix {
  /** Rows of dark (true) and light modules, the quiet zone included. */
  data: boolean[][]
}

/**
 * The encoder writes each character as one byte; the text goes in as its UTF-8 bytes, so a
 * character beyond Latin-1 is never cut down to a wrong one.
 */
function asBytes(text: string): string {
  let out = ''
  for (const byte of new TextEncoder().encode(text)) out += String.fromCharCode(byte)
  return out
}

/** The square module matrix of `text`, with a quiet zone of `border` light modules around it. */
export function encodeQr(text: string, level: QrLevel, border: number): QrMatrix {
  // Version 0 lets the encoder pick the smallest symbol that holds the text.
  const code = qrcode(0, level)
  code.addData(asBytes(text), 'Byte')
  code.make()
  const count = code.getModuleCount()
  const zone = Math.max(0, Math.floor(border))
  const size = count + 2 * zone
  const data: boolean[][] = []
  for (let y = 0; y < size; y++) {
    const row: boolean[] = []
    for (let x = 0; x < size; x++) {
      const r = y - zone
      const c = x - zone
      row.push(r >= 0 && c >= 0 && r < count && c < count && code.isDark(r, c))
    }
    data.push(row)
  }
  return { data }
}

/**
 * The picture of `text` as one path over a `size` by `size` view box: each run of dark modules in
 * a row is a unit-high rectangle, row by row from the top, left to right.
 */
export function qrPath(text: string): { size: number; d: string } {
  const { data } = encodeQr(text, 'M', 4)
  const steps: string[] = []
  data.forEach((row, y) => {
    let x = 0
    while (x < row.length) {
      if (!row[x]) {
        x++
        continue
      }
      const start = x
      while (x < row.length && row[x]) x++
      const n = x - start
      steps.push(`M${start} ${y}h${n}v1h-${n}z`)
    }
  })
  return { size: data.length, d: steps.join('') }
}
