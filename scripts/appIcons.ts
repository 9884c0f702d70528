// The installed app's icons, drawn from the brand ring's geometry and rasterised in the build, and
// the colours of the default theme that the web-app manifest names.
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'
import { brandCentre, brandRingPath, dotRadius } from '../src/app/brandRing.ts'

/** One colour of the token sheet's OKLCH space as a hex colour (the gamut clipped per channel). */
export function oklchToHex(l: number, c: number, hue: number): string {
  const a = c * Math.cos((hue * Math.PI) / 180)
  const b = c * Math.sin((hue * Math.PI) / 180)
  const l1 = (l + 0.3963377774 * a + 0.2158037573 * b) ** 3
  const m1 = (l - 0.1055613458 * a - 0.0638541728 * b) ** 3
  const s1 = (l - 0.0894841775 * a - 1.291485548 * b) ** 3
  const linear = [
    4.0767416621 * l1 - 3.3077115913 * m1 + 0.2309699292 * s1,
    -1.2684380046 * l1 + 2.6097574011 * m1 - 0.3413193965 * s1,
    -0.0041960863 * l1 - 0.7034186147 * m1 + 1.707614701 * s1,
  ]
  return `#${linear
    .map((x) => {
      const v = Math.min(1, Math.max(0, x))
      const encoded = v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055
      return Math.round(encoded * 255)
        .toString(16)
        .padStart(2, '0')
    })
    .join('')}`
}

/**
 * The default theme (cloud) in dark mode, the page's look before any choice is known: the token
 * sheet's hue, tint and lightness levels for the page and the accent.
 */
export const cloudDark = {
  hue: 268,
  tint: 0.014,
  bgL: 0.155,
  accentHue: 285,
  accentC: 0.127,
  accentL: 0.73,
} as const

/** The same theme's light page: its light tint is 0, so only the lightness differs. */
export const cloudLightBgL = 0.985

export const defaultThemeColours = {
  background: oklchToHex(cloudDark.bgL, cloudDark.tint, cloudDark.hue),
  lightBackground: oklchToHex(cloudLightBgL, 0, cloudDark.hue),
  accent: oklchToHex(cloudDark.accentL, cloudDark.accentC, cloudDark.accentHue),
}

const tile = 512

/** The mark alone, scaled to `size` units and centred on a square of `frame` units. */
function mark(size: number, frame: number, fill: string): string {
  const scale = size / (2 * brandCentre)
  const offset = (frame - size) / 2
  return [
    `<g transform="translate(${offset} ${offset}) scale(${scale})" fill="${fill}">`,
    `<path d="${brandRingPath()}"/>`,
    `<circle cx="${brandCentre}" cy="${brandCentre}" r="${dotRadius}"/>`,
    '</g>',
  ].join('')
}

const svg = (frame: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${frame} ${frame}" width="${frame}" height="${frame}">${body}</svg>\n`

export type IconShape = 'tile' | 'maskable' | 'badge'

/**
 * The three drawings: a rounded tile for launchers that show the icon as it is; a full-bleed
 * square whose mark stays inside the central circle any launcher mask keeps (80 %); a plain
 * white mark for the status bar, which uses only its shape.
 */
export function appIconSvg(shape: IconShape, colours = defaultThemeColours): string {
  if (shape === 'badge') return svg(96, mark(80, 96, '#ffffff'))
  if (shape === 'maskable')
    return svg(
      tile,
      `<rect width="${tile}" height="${tile}" fill="${colours.background}"/>${mark(232, tile, colours.accent)}`,
    )
  return svg(
    tile,
    `<rect width="${tile}" height="${tile}" rx="112" fill="${colours.background}"/>${mark(296, tile, colours.accent)}`,
  )
}

export interface IconFile {
  fileName: string
  shape: IconShape
  /** Pixels across for a bitmap, or none for the drawing itself. */
  size?: number
}

export const iconFiles: readonly IconFile[] = [
  { fileName: 'icons/icon.svg', shape: 'tile' },
  { fileName: 'icons/icon-192.png', shape: 'tile', size: 192 },
  { fileName: 'icons/icon-512.png', shape: 'tile', size: 512 },
  { fileName: 'icons/maskable-512.png', shape: 'maskable', size: 512 },
  { fileName: 'icons/badge-96.png', shape: 'badge', size: 96 },
]

type Rasteriser = typeof import('@resvg/resvg-wasm')

// Every Vite build in a process bundles its own copy of this file with its config, but they share
// the one resvg module, which refuses to start twice: the start is kept on the process's global.
const started = Symbol.for('korvel.resvg')
const processGlobal = globalThis as typeof globalThis & { [started]?: Promise<Rasteriser> }

/** resvg compiled to WebAssembly: runs wherever Node runs, with nothing to download. */
function loadRasteriser(): Promise<Rasteriser> {
  processGlobal[started] ??= (async () => {
    const module = await import('@resvg/resvg-wasm')
    const wasm = createRequire(import.meta.url).resolve('@resvg/resvg-wasm/index_bg.wasm')
    await module.initWasm(await readFile(wasm))
    return module
  })()
  return processGlobal[started]
}

export async function renderIcon(file: IconFile): Promise<string | Uint8Array> {
  const drawing = appIconSvg(file.shape)
  if (!file.size) return drawing
  const { Resvg } = await loadRasteriser()
  const image = new Resvg(drawing, { fitTo: { mode: 'width', value: file.size } }).render()
  const png = image.asPng()
  image.free()
  return png
}

/** Emits every icon into the build, and serves them from the dev server. */
export function appIconsPlugin(): Plugin {
  let base = '/'
  return {
    name: 'korvel-app-icons',
    configResolved(config) {
      base = config.base
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = req.url?.split('?')[0] ?? ''
        const file = iconFiles.find((icon) => `${base}${icon.fileName}` === path)
        if (!file) return next()
        renderIcon(file).then(
          (body) => {
            res.setHeader('Content-Type', file.size ? 'image/png' : 'image/svg+xml')
            res.end(body)
          },
          (error: unknown) => next(error),
        )
      })
    },
    async generateBundle() {
      for (const file of iconFiles) {
        this.emitFile({ type: 'asset', fileName: file.fileName, source: await renderIcon(file) })
      }
    },
  }
}
