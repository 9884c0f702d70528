import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { filePacker } from './compression'

const dir = mkdtempSync(join(tmpdir(), 'korvel-pack-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the file packer', () => {
  const text = Buffer.from('export const a = 1;\n'.repeat(400))
  const info = { mtimeMs: Date.now() }

  it('packs a file once for requests that come together, and keeps it for its version', async () => {
    const file = join(dir, 'together.js')
    writeFileSync(file, text)
    const pack = filePacker()
    const read = vi.fn(async () => text)
    const bodies = await Promise.all(
      Array.from({ length: 5 }, () => pack(file, info, 'v1', 'br', read)),
    )
    expect(read).toHaveBeenCalledOnce()
    for (const body of bodies) expect(brotliDecompressSync(body)).toEqual(text)
    await pack(file, info, 'v1', 'br', read)
    expect(read).toHaveBeenCalledOnce()
    // A new version of the file is packed afresh.
    await pack(file, info, 'v2', 'br', read)
    expect(read).toHaveBeenCalledTimes(2)
  })

  it('keeps no failed pack: the next request tries again', async () => {
    const file = join(dir, 'failing.js')
    const pack = filePacker()
    const read = vi
      .fn<() => Promise<Buffer>>()
      .mockRejectedValueOnce(new Error('gone'))
      .mockResolvedValue(text)
    await expect(pack(file, info, 'v1', 'gzip', read)).rejects.toThrow('gone')
    expect((await pack(file, info, 'v1', 'gzip', read)).length).toBeGreaterThan(0)
    expect(read).toHaveBeenCalledTimes(2)
  })
})
