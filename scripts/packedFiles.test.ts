/*
 * Runs packFolder on real files in a temporary folder, then looks at the count it returns, the
 * names on disk and the unpacked contents. Each test sets the shared dir, which is removed after
 * it.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { packFolder } from './packedFiles'

let dir = ''
// With force, a folder that was never made is no error, as in the last test.
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('the build packing its files', () => {
  it('packs only the text the service would compress, in both codings, on every level', async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvel-packed-'))
    mkdirSync(join(dir, 'assets'))
    const script = 'export const rows = [' + '"a row of text",'.repeat(400) + ']\n'
    writeFileSync(join(dir, 'assets', 'entry-abc.js'), script)
    writeFileSync(join(dir, 'index.html'), `<!doctype html>${'<p>text</p>'.repeat(200)}`)
    writeFileSync(join(dir, 'small.css'), 'a{color:red}')
    // Larger than the page above, which is packed, so its type and not its size keeps it out.
    writeFileSync(join(dir, 'assets', 'font-abc.woff2'), Buffer.alloc(4096, 7))
    // A packed copy the build wrote before is not packed again.
    writeFileSync(join(dir, 'assets', 'old.js.br'), Buffer.alloc(4096, 1))

    // Counts source files, not copies: the script and the page make two, with four files written.
    expect(await packFolder(dir)).toBe(2)
    const packed = join(dir, 'assets', 'entry-abc.js')
    // Compared after unpacking, so the test doesn't depend on the exact compressed bytes.
    expect(brotliDecompressSync(readFileSync(`${packed}.br`)).toString()).toBe(script)
    expect(gunzipSync(readFileSync(`${packed}.gz`)).toString()).toBe(script)
    expect(readdirSync(dir).sort()).toEqual([
      'assets',
      'index.html',
      'index.html.br',
      'index.html.gz',
      'small.css',
    ])
    // old.js.br is passed over by its suffix, so no old.js.br.br or old.js.br.gz appears.
    expect(readdirSync(join(dir, 'assets')).sort()).toEqual([
      'entry-abc.js',
      'entry-abc.js.br',
      'entry-abc.js.gz',
      'font-abc.woff2',
      'old.js.br',
    ])
  })

  // The failed directory read is taken as an empty list, so the result is 0, not a rejection.
  it('leaves a folder the build did not write alone', async () => {
    dir = join(tmpdir(), 'korvel-packed-absent')
    await expect(packFolder(dir)).resolves.toBe(0)
  })
})
