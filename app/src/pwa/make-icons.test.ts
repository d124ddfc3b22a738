/*
 * Decodes the committed PNG files and compares their pixels, byte for byte, with what `logoSquare`
 * renders from the logo read when the module loads. Probes of single pixels add what that equality
 * does not spell out: corners that are filled or transparent, and a margin left clear of the logo.
 * The splash is checked by probes alone, and the adaptive background as text in its XML file.
 */
import { readFile } from 'node:fs/promises'
import sharp from 'sharp'
import { describe, expect, test } from 'vitest'
import { LOGO_SHARE, logoSquare } from './make-icons.ts'
import { APPLE_TOUCH_ICON, BRAND_COLOUR, WEB_ICONS } from './web-app.ts'

// The committed icons are what `npm run icons -w app` draws from the logo as it is now: a logo
// changed without drawing them again fails here.

const logo = await readFile(new URL('../assets/logo.svg', import.meta.url))
/**
 * Resolved from this module's own folder, so the tests do not depend on the directory they are
 * started in.
 */
const publicIcon = (file: string) => new URL(`../../public/icons/${file}`, import.meta.url)
const res = (path: string) => new URL(`../../../android/app/src/main/res/${path}`, import.meta.url)

/**
 * Gives raw RGBA, so the same picture compressed differently still compares equal. `ensureAlpha`
 * makes it four bytes a pixel even for a file stored without alpha, which the index arithmetic in
 * `at` relies on.
 */
async function pixels(image: Buffer | URL) {
  const input = image instanceof URL ? await readFile(image) : image
  const { data, info } = await sharp(input).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

/** The RGBA of one pixel. */
function at(image: { data: Buffer; width: number }, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4
  return [...image.data.subarray(i, i + 4)]
}

/**
 * Without its `#`, the colour's hex pairs become the red, green and blue bytes; 255 is opaque
 * alpha, so the array compares directly with what `at` returns.
 */
const brand = [...Buffer.from(BRAND_COLOUR.slice(1), 'hex'), 255]

describe('the icons of the web app', () => {
  test.each(WEB_ICONS.map((icon) => [icon.file, icon.size, icon.purpose] as const))(
    '%s is the logo drawn at %i px for "%s"',
    async (file, size, purpose) => {
      const committed = await pixels(publicIcon(file))
      const share = purpose === 'maskable' ? LOGO_SHARE.maskable : LOGO_SHARE.any
      const drawn = await pixels(
        await logoSquare(logo, size, share, purpose === 'maskable' ? BRAND_COLOUR : null),
      )
      expect([committed.width, committed.height]).toEqual([size, size])
      expect(committed.data.equals(drawn.data)).toBe(true)
      if (purpose === 'maskable') {
        // Filled to the edges, the logo inside the circle that every mask keeps (80% of the side).
        expect(at(committed, 0, 0)).toEqual(brand)
        // The maskable logo takes 76% of the side, which leaves 12% above it: at 512 px it would
        // start near row 61, while this probe reads row 46.
        expect(at(committed, Math.round(size * 0.5), Math.round(size * 0.09))).toEqual(brand)
      } else {
        expect(at(committed, 0, 0)[3]).toBe(0)
      }
    },
  )

  test('the home-screen icon of iOS has no transparent pixel', async () => {
    const touch = await pixels(publicIcon(APPLE_TOUCH_ICON.file))
    expect([touch.width, touch.height]).toEqual([APPLE_TOUCH_ICON.size, APPLE_TOUCH_ICON.size])
    const alphas = new Set<number>()
    // Alpha is the fourth byte of each pixel, at 3, 7, 11 and so on; the set keeps only the
    // distinct values, so one pixel that is not opaque adds a second entry.
    for (let i = 3; i < touch.data.length; i += 4) alphas.add(touch.data[i]!)
    expect([...alphas]).toEqual([255])
  })
})

describe('the launcher icons and splash of the Android package', () => {
  test.each([
    ['mdpi', 48, 108],
    ['hdpi', 72, 162],
    ['xhdpi', 96, 216],
    ['xxhdpi', 144, 324],
    ['xxxhdpi', 192, 432],
  ])(
    '%s: a %i px launcher icon and a %i px adaptive foreground, both the logo',
    async (density, side, fore) => {
      const icon = await pixels(res(`mipmap-${density}/ic_launcher.png`))
      const foreground = await pixels(res(`mipmap-${density}/ic_launcher_foreground.png`))
      expect([icon.width, foreground.width]).toEqual([side, fore])
      // The share 0.86 is a literal here and in make-icons.ts, so a new value has to go into both.
      expect(icon.data.equals((await pixels(await logoSquare(logo, side, 0.86, BRAND_COLOUR))).data)).toBe(
        true,
      )
      expect(
        foreground.data.equals(
          (await pixels(await logoSquare(logo, fore, LOGO_SHARE.adaptiveForeground, null))).data,
        ),
      ).toBe(true)
    },
  )

  test('the splash is the brand colour with the logo in the middle; the adaptive background is the brand colour', async () => {
    const splash = await pixels(res('drawable-port-xxhdpi/splash.png'))
    expect(at(splash, 0, 0)).toEqual(brand)
    expect(at(splash, splash.width - 1, splash.height - 1)).toEqual(brand)
    expect(at(splash, splash.width >> 1, splash.height >> 1)).not.toEqual(brand)
    const xml = await readFile(res('values/ic_launcher_background.xml'), 'utf8')
    expect(xml).toContain(`<color name="ic_launcher_background">${BRAND_COLOUR}</color>`)
  })
})
