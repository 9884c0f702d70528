import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import semver from 'semver'
import { createServer, resolveConfig } from 'vite'
import { describe, expect, it } from 'vitest'
import { testBuildMode, webServer } from './playwright-base.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const json = (file: string) => JSON.parse(readFileSync(join(root, file), 'utf8'))

describe('the Node.js the project asks for', () => {
  const wanted: string = json('package.json').engines.node
  const oldest = semver.minVersion(wanted)!.version

  it('is the one the README names', () => {
    const [major, minor] = oldest.split('.')
    expect(readFileSync(join(root, 'README.md'), 'utf8')).toContain(`Node.js ${major}.${minor}`)
  })

  it('runs every locked package, so `npm ci` warns of none', () => {
    const packages = json('package-lock.json').packages as Record<
      string,
      { version?: string; engines?: { node?: string } | string[] }
    >
    const refusing = Object.entries(packages)
      .filter(([path]) => path)
      .flatMap(([path, entry]) => {
        const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node
        return range && !semver.satisfies(oldest, range)
          ? [`${path}@${entry.version} wants node ${range}`]
          : []
      })
    expect(refusing).toEqual([])
  })
})

describe('the test build', () => {
  const outDir = async (mode: string) =>
    (await resolveConfig({ root, mode, logLevel: 'silent' }, 'build', mode)).build.outDir

  it('goes to a folder of its own, the one the browser tests serve, never the app’s', async () => {
    const app = await outDir('production')
    const tests = await outDir(testBuildMode)
    expect(app).toBe('dist')
    expect(tests).not.toBe(app)
    const command = webServer && !Array.isArray(webServer) ? webServer.command : ''
    expect(command).toContain(`--mode ${testBuildMode}`)
  })
})

describe('the page the dev server sends', () => {
  it('finds its first script, style sheet and icon under the app path, under a policy', async () => {
    const server = await createServer({
      root,
      logLevel: 'silent',
      server: { middlewareMode: true, hmr: false, ws: false },
    })
    try {
      const html = await server.transformIndexHtml(
        '/index.html',
        readFileSync(join(root, 'index.html'), 'utf8'),
      )
      expect(html).toContain('<script src="/app/boot.js">')
      expect(html).toContain('href="/app/splash.css"')
      expect(html).toContain('<link rel="icon" href="/app/favicon.svg" type="image/svg+xml">')
      expect(html).toMatch(
        /<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self';/,
      )
    } finally {
      await server.close()
    }
  })
})
