// `npm run dev`: Vite with hot reload for the app, and the service beside it, rebuilt and
// restarted whenever its code changes. Vite sends /v1/ to the service, so the app in the
// browser talks to its own origin as it does in production. Ctrl-C stops both.
import { spawn } from 'node:child_process'
import { build, createServer } from 'vite'

const servicePort = Number(process.env.KORVEL_DEV_SERVICE_PORT) || 4174
// One process restarts fastest on every change; KORVEL_WORKERS tries the production shape.
const serviceEnv = {
  ...process.env,
  PORT: String(servicePort),
  HOST: '127.0.0.1',
  KORVEL_WORKERS: process.env.KORVEL_WORKERS ?? '1',
}

let service = null
let stopping = false

function startService() {
  service = spawn(process.execPath, ['--enable-source-maps', 'dist-server/main.js'], {
    env: serviceEnv,
    stdio: 'inherit',
  })
  service.once('exit', (code) => {
    service = null
    if (!stopping && code !== null && code !== 0)
      console.error(`korvel: the service stopped (${code})`)
  })
}

function restartService() {
  if (!service) return startService()
  service.once('exit', startService)
  service.kill('SIGTERM')
}

const watcher = await build({
  configFile: 'server/vite.config.ts',
  logLevel: 'warn',
  build: { watch: {} },
})
watcher.on('event', (event) => {
  if (event.code === 'END') restartService()
  if (event.code === 'ERROR') console.error(event.error.message)
})

const vite = await createServer({
  server: { proxy: { '/v1': `http://127.0.0.1:${servicePort}` } },
})
await vite.listen()
vite.printUrls()

const stop = async () => {
  if (stopping) return
  stopping = true
  service?.kill('SIGTERM')
  await watcher.close()
  await vite.close()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
