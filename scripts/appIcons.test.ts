import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import {
  appIconSvg,
  cloudDark,
  cloudLightBgL,
  defaultThemeColours,
  iconFiles,
  oklchToHex,
  renderIcon,
} from './appIcons'
import { webManifest } from './webManifest'

describe('the default theme’s colours', () => {
  it('are the token sheet’s cloud values', () => {
    const tokens = readFileSync(new URL('../src/app/styles/tokens.css', import.meta.url), 'utf8')
    const cloud = /\[data-theme='cloud'\] \{([^}]*)\}/.exec(tokens)![1]!
    expect(cloud).toContain(`--theme-hue: ${cloudDark.hue};`)
    expect(cloud).toContain(`--theme-tint-dark: ${cloudDark.tint};`)
    expect(cloud).toContain(`--theme-accent-hue: ${cloudDark.accentHue};`)
    expect(cloud).toContain(`--theme-accent-c-dark: ${cloudDark.accentC};`)
    expect(tokens).toContain(`--l-bg: ${cloudDark.bgL};`)
    expect(tokens).toContain(`--l-accent: ${cloudDark.accentL};`)
    expect(tokens).toContain(`--l-bg: ${cloudLightBgL};`)
  })

  it.each([
    [[1, 0, 0], '#ffffff'],
    [[0, 0, 0], '#000000'],
    [[0.628, 0.2577, 29.23], '#ff0000'],
  ] as const)('oklch %j is %s', (lch, hex) => {
    expect(oklchToHex(lch[0], lch[1], lch[2])).toBe(hex)
  })

  it('give the brand mark its sidebar accent', () => {
    expect(defaultThemeColours.accent).toBe('#a09bf4')
  })
})

describe('the icons', () => {
  it('are real bitmaps of the sizes they are listed at', async () => {
    for (const file of iconFiles.filter((f) => f.size)) {
      const png = (await renderIcon(file)) as Uint8Array
      const view = Buffer.from(png)
      expect(view.subarray(1, 4).toString()).toBe('PNG')
      // Width and height are the first fields of the header chunk.
      expect([view.readUInt32BE(16), view.readUInt32BE(20)]).toEqual([file.size, file.size])
    }
  })

  it('keep the maskable mark inside the circle every launcher mask leaves', () => {
    const svg = appIconSvg('maskable')
    const [, offset, scale] = /translate\(([\d.]+) [\d.]+\) scale\(([\d.]+)\)/
      .exec(svg)!
      .map(Number)
    // The mark's outer radius is half its drawn size; the safe circle has 40 % of the side.
    expect((240 * scale!) / 2).toBeLessThanOrEqual(0.4 * 512)
    expect(offset! + 120 * scale!).toBe(256)
  })

  it('are the ones the manifest names, with the app’s address and both descriptions', () => {
    const manifest = webManifest('/app/')
    expect(manifest).toMatchObject({
      start_url: '/app/',
      scope: '/app/',
      display: 'standalone',
      lang: 'fa',
    })
    const named = manifest.icons!.map((icon) => `icons/${icon.src.split('/').pop()}`)
    for (const src of named) expect(iconFiles.some((file) => file.fileName === src)).toBe(true)
    expect(manifest.icons!.some((icon) => icon.purpose === 'maskable')).toBe(true)
    expect(manifest.translations?.en?.description).toMatch(/study timer/)
  })
})
