// Packs the build's text files beside themselves (`.br`, `.gz`), as the service sends them. A
// service that finds none packs each file itself on its first request, in every one of its
// processes: at Brotli's best that holds the entry's first reply for some 400 ms.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { Plugin } from 'vite'
import { packBytes, packedSuffix, packs, type Encoding } from '../server/http/compression.ts'
import { fileTypeOf } from '../server/http/staticApp.ts'
import { siteDirOf } from './sitePlugin.ts'

const encodings = Object.keys(packedSuffix) as Encoding[]
const packedFile = (name: string) =>
  Object.values(packedSuffix).some((suffix) => name.endsWith(suffix))

/** Every file under the folder the service would compress, packed in each coding beside it. */
export async function packFolder(dir: string): Promise<number> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => [])
  const files = entries
    .filter((entry) => entry.isFile() && !packedFile(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
  let count = 0
  await Promise.all(
    files.map(async (file) => {
      const { size } = await stat(file)
      if (!packs(fileTypeOf(file), size)) return
      const body = await readFile(file)
      // Written after the file itself, so the service takes them as current.
      await Promise.all(
        encodings.map(async (encoding) =>
          writeFile(file + packedSuffix[encoding], await packBytes(body, encoding)),
        ),
      )
      count++
    }),
  )
  return count
}

/** Packs the app's output and the public pages beside it, once everything else is written. */
export function packedFilesPlugin(): Plugin {
  let outDir = 'dist'
  let building = false
  return {
    name: 'korvel-packed-files',
    config(_, env) {
      building = env.command === 'build'
    },
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!building) return
        await packFolder(outDir)
        await packFolder(siteDirOf(outDir))
      },
    },
  }
}
