// The production build, started the way `npm start` starts it: a code asked for over HTTP lands
// in the development file, signs in, and two devices of one account sync through the service.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import { chromium } from '@playwright/test'
import { builtService as main, cleanEnv } from './testing/childService'
import { client, type Client } from './testing/service'

if (!existsSync(main)) throw new Error('build the service first: npm run build:server')

describe('the built service', () => {
  let folder: string
  let child: ChildProcess
  let api: Client
  let output = ''

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'korvel-main-'))
    mkdirSync(join(folder, 'app'))
    writeFileSync(join(folder, 'app', 'index.html'), '<!doctype html><title>Korvel</title>')
    child = spawn(process.execPath, [main], {
      env: cleanEnv({
        PORT: '0',
        KORVEL_DATA_DIR: join(folder, 'data'),
        KORVEL_APP_DIR: join(folder, 'app'),
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const port = await new Promise<string>((resolve, reject) => {
      child.stdout!.setEncoding('utf8')
      child.stdout!.on('data', (chunk: string) => {
        output += chunk
        const found = /serving http:\/\/localhost:(\d+)\/app\//.exec(output)?.[1]
        if (found) resolve(found)
      })
      child.once('exit', (code) => reject(new Error(`exited with ${code}`)))
    })
    api = client(`http://127.0.0.1:${port}`)
  })

  afterAll(async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGINT')
      await exited
    }
    rmSync(folder, { recursive: true, force: true })
  })

  const lastCode = () => {
    const lines = readFileSync(join(folder, 'data', 'dev-codes.jsonl'), 'utf8')
      .trim()
      .split('\n')
    return JSON.parse(lines.at(-1)!) as { kind: string; value: string; code: string; at: string }
  }

  it('serves the app and the API on one origin', async () => {
    expect((await api.get('/app/')).body).toContain('<title>Korvel</title>')
    expect((await api.get('/v1/auth/methods')).body).toEqual({
      codes: true,
      bots: ['bale', 'telegram'],
    })
  })

  it('signs in through the development messenger’s page in Chromium', async () => {
    expect(output).toMatch(/a development messenger at http:\/\/127\.0\.0\.1:\d+ plays both bots/)
    let started: { status: number; body: { link: string; pollToken: string } } | undefined
    for (let i = 0; i < 100 && started?.status !== 200; i++) {
      started = await api.post('/v1/auth/bot/start', {
        provider: 'telegram',
        deviceName: 'Firefox · Linux',
        locale: 'en',
      })
      if (started.status !== 200) await new Promise((resolve) => setTimeout(resolve, 50))
    }
    const { link, pollToken } = started!.body
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/chat\/korvel_dev_telegram_bot\?start=/)

    // Loaded here: finding Chromium is this test's business, not the whole file's.
    const { launchOptions } = await import('../scripts/playwright-base')
    const browser = await chromium.launch(launchOptions)
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
      const page = await context.newPage()
      const problems: string[] = []
      page.on('pageerror', (error) => problems.push(error.message))
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(message.text())
      })
      await page.goto(link)
      await page.getByRole('heading', { name: 'Korvel (Telegram)' }).waitFor()
      await page.getByLabel('The number on your messenger account').fill('0912 345 6789')
      await page.getByRole('button', { name: 'Start', exact: true }).click()
      await page.getByRole('button', { name: 'Share my number' }).click()
      await page.getByText("You're signed in to Korvel on").waitFor()
      if (process.env.KORVEL_SHOTS) await page.screenshot({ path: process.env.KORVEL_SHOTS })
      expect(problems).toEqual([])
      const { violations } = await new AxeBuilder({ page }).analyze()
      expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual(
        [],
      )
    } finally {
      await browser.close()
    }
    const result = await api.post('/v1/auth/bot/poll', { pollToken })
    expect(result.body).toMatchObject({ status: 'done', kind: 'phone', value: '+989123456789' })
  })

  it('signs in with a code from the development file, and two devices sync', async () => {
    expect(
      (await api.post('/v1/auth/start', { kind: 'phone', value: '0912 345 6789' })).status,
    ).toBe(200)
    const note = lastCode()
    expect(note).toMatchObject({
      kind: 'phone',
      value: '+989123456789',
      code: expect.stringMatching(/^\d{6}$/),
    })
    expect(output).toContain('dev-codes.jsonl')
    expect(output).not.toContain(note.code)
    const a = (
      await api.post('/v1/auth/verify', {
        kind: 'phone',
        value: '+989123456789',
        code: note.code,
        deviceName: 'A',
      })
    ).body

    // The second device comes in by an e-mail address added to the same account.
    const email = { kind: 'email', value: 'sara@example.org' }
    expect((await api.post('/v1/identities/start', email, a.token)).status).toBe(200)
    expect(
      (await api.post('/v1/identities/verify', { ...email, code: lastCode().code }, a.token))
        .status,
    ).toBe(200)
    await api.post('/v1/auth/start', email)
    const b = (
      await api.post('/v1/auth/verify', { ...email, code: lastCode().code, deviceName: 'B' })
    ).body
    expect(b.hasData).toBe(false)

    const lesson = {
      id: 'L1',
      name: 'Math',
      order: 0,
      color: 'sky',
      icon: 'sigma',
      createdAt: 5,
      updatedAt: 5,
      deleted: false,
    }
    const pushed = await api.post(
      '/v1/sync',
      { schema: 3, cursor: 0, changes: [{ table: 'lessons', id: 'L1', data: lesson }] },
      a.token,
    )
    expect(pushed.body).toEqual({ changes: [], cursor: 1, more: false })
    const pulled = await api.post('/v1/sync', { schema: 3, cursor: 0, changes: [] }, b.token)
    expect(pulled.body).toEqual({
      changes: [{ table: 'lessons', id: 'L1', data: lesson, deviceId: a.deviceId }],
      cursor: 1,
      more: false,
    })
  })
})

describe('a start that cannot go on', () => {
  it.each([
    [{ PORT: 'eighty' }, /^korvel: PORT must be a whole number/],
    [{ DATABASE_URL: 'mysql://db/korvel' }, /^korvel: DATABASE_URL must be a postgres:\/\//],
  ])('stops at %j with one line naming the setting', (env, line) => {
    const folder = mkdtempSync(join(tmpdir(), 'korvel-bad-'))
    const run = spawnSync(process.execPath, [main], {
      env: cleanEnv({ KORVEL_DATA_DIR: folder, ...env }),
      encoding: 'utf8',
      timeout: 10_000,
    })
    rmSync(folder, { recursive: true, force: true })
    expect(run.status).toBe(1)
    expect(run.stderr.trim().split('\n')).toHaveLength(1)
    expect(run.stderr).toMatch(line)
  })
})
