// The built app under /app/, with the types its files need and caching that suits them: Vite's
// hashed assets never change, everything else (the page, the worker, the first script) is checked
// on every load, and an unchanged one costs a 304. Text files go out compressed (Brotli or gzip,
// as the browser takes them), packed once per file version and kept in memory.
import type { Context, MiddlewareHandler } from 'hono'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, resolve, sep } from 'node:path'
import { filePacker, fileReply } from './compression'

const types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
}
/** The type a file goes out as, by its name's ending. */
export function fileTypeOf(file: string): string {
  return types[extname(file).toLowerCase()] ?? 'application/octet-stream'
}

/** The file a request path names inside the folder, or null for anything that could leave it. */
function fileOf(root: string, path: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(path)
  } catch {
    return null
  }
  if (/[\\\0]/.test(decoded) || decoded.split('/').some((part) => part === '..' || part === '.'))
    return null
  const file = resolve(root, '.' + (decoded.endsWith('/') ? decoded + 'index.html' : decoded))
  return file === root || file.startsWith(root + sep) ? file : null
}

export function appFiles(appDir: string): MiddlewareHandler {
  const root = resolve(appDir)
  const pack = filePacker()

  return async (c: Context, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next()
    const file = fileOf(root, c.req.path.replace(/^\/app/, ''))
    const info = file ? await stat(file).catch(() => null) : null
    if (!file || !info?.isFile()) return next()

    const type = fileTypeOf(file)
    const hashed = file.startsWith(join(root, 'assets') + sep)
    c.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    return fileReply(c, pack, file, info, type, () => readFile(file))
  }
}
