// The secret that codes are signed with: the setting when given, otherwise one made on the first
// start and kept in the data folder where only the service's user can read it.
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { StartError } from './errors'

export function loadSecret(setting: string | null, dataDir: string): string {
  if (setting !== null) return setting
  const file = join(dataDir, 'secret')
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  try {
    // `wx` never overwrites: two processes starting at once keep the first one's secret.
    writeFileSync(file, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST')
      throw new StartError(`KORVEL_SECRET is unset and ${file} cannot be written`)
  }
  const secret = readFileSync(file, 'utf8').trim()
  if (secret.length < 32) throw new StartError(`KORVEL_SECRET: ${file} holds no usable secret`)
  return secret
}
