// A copy of the test build served from a folder of its own, so a test can change the files under
// a running app as a new release does. Loopback only; closed by the test.
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'

const build = fileURLToPath(new URL('../dist-e2e', import.meta.url))

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
}

export interface BuildCopy {
  /** The app's address on this server. */
  appURL: string
  /** The copy's folder, to be changed by the test. */
  dir: string
  close(): Promise<void>
}

export async function serveBuildCopy(): Promise<BuildCopy> {
  const dir = await mkdtemp(join(tmpdir(), 'korvel-build-'))
  await cp(build, dir, { recursive: true })
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    if (!path.startsWith('/app/')) {
      res.writeHead(404).end()
      return
    }
    let file = normalize(join(dir, path.slice('/app/'.length)))
    if (!file.startsWith(dir)) {
      res.writeHead(403).end()
      return
    }
    if (path.endsWith('/')) file = join(file, 'index.html')
    try {
      const body = await readFile(file)
      // Every file is checked with the server on each load, as the service does for unhashed ones.
      res.writeHead(200, {
        'Content-Type': types[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-cache',
      })
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    appURL: `http://127.0.0.1:${port}/app/`,
    dir,
    close: async () => {
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
      await rm(dir, { recursive: true, force: true })
    },
  }
}
