// Draws every icon and splash image of the installed web app and of the Android package from the
// one logo, `src/assets/logo.svg`: `npm run icons -w app` (run again after the logo changes, or
// after `npx cap add android` made a fresh `android/`). The files it writes are committed.
import { existsSync } from 'node:fs'
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { APPLE_TOUCH_ICON, BRAND_COLOUR, WEB_ICONS } from './web-app.ts'

const app = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const LOGO = join(app, 'src', 'assets', 'logo.svg')
const WEB_ICON_DIR = join(app, 'public', 'icons')
const ANDROID_RES = join(app, '..', 'android', 'app', 'src', 'main', 'res')

/**
 * How much of a square the logo's disc fills. A maskable icon is cut to any shape inside the
 * central circle of 80% of its side; Android's adaptive foreground shows the central 72 of 108 dp
 * and masks it to a circle of 66 dp at the smallest.
 */
export const LOGO_SHARE = { any: 1, maskable: 0.76, adaptiveForeground: 0.58, splash: 0.28 } as const

/** An opaque or transparent square of `size` px with the logo centred at `share` of its side. */
export async function logoSquare(
  logo: Buffer,
  size: number,
  share: number,
  background: string | null,
): Promise<Buffer> {
  return logoOn(logo, size, size, Math.round(size * share), background)
}

/** A `width` x `height` image of `background` (or transparent) with the logo `logoSize` px wide in the middle. */
export async function logoOn(
  logo: Buffer,
  width: number,
  height: number,
  logoSize: number,
  background: string | null,
): Promise<Buffer> {
  // Rendered at its final size from the vector, so no size is a scaled-down bitmap.
  const mark = await sharp(logo, { density: Math.max(72, (72 * logoSize) / 512) })
    .resize(logoSize, logoSize)
    .png()
    .toBuffer()
  return sharp({
    create: {
      width,
      height,
      channels: 4,
      background: background ?? { r: 0, g: 0, b: 0, alpha: 0 },
    },
  })
    .composite([{ input: mark, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toBuffer()
}

async function webIcons(logo: Buffer): Promise<string[]> {
  await mkdir(WEB_ICON_DIR, { recursive: true })
  const written: string[] = []
  for (const icon of WEB_ICONS) {
    const image =
      icon.purpose === 'maskable'
        ? await logoSquare(logo, icon.size, LOGO_SHARE.maskable, BRAND_COLOUR)
        : await logoSquare(logo, icon.size, LOGO_SHARE.any, null)
    await writeFile(join(WEB_ICON_DIR, icon.file), image)
    written.push(icon.file)
  }
  const touch = await logoSquare(logo, APPLE_TOUCH_ICON.size, 0.86, BRAND_COLOUR)
  await writeFile(join(WEB_ICON_DIR, APPLE_TOUCH_ICON.file), touch)
  written.push(APPLE_TOUCH_ICON.file)
  return written.map((file) => `public/icons/${file}`)
}

/**
 * Redraws, at the size it already has, every launcher icon and splash image that Capacitor's
 * template put in `android/app/src/main/res`, and sets the adaptive icon's background colour.
 */
async function androidImages(logo: Buffer): Promise<string[]> {
  if (!existsSync(ANDROID_RES)) return []
  const written: string[] = []
  for (const folder of await readdir(ANDROID_RES)) {
    if (!folder.startsWith('mipmap') && !folder.startsWith('drawable')) continue
    for (const file of await readdir(join(ANDROID_RES, folder))) {
      if (!file.endsWith('.png')) continue
      const path = join(ANDROID_RES, folder, file)
      const { width, height } = await sharp(await readFile(path)).metadata()
      if (!width || !height) continue
      const side = Math.min(width, height)
      let image: Buffer
      if (file.startsWith('splash'))
        image = await logoOn(logo, width, height, Math.round(side * 2 * LOGO_SHARE.splash), BRAND_COLOUR)
      else if (file === 'ic_launcher_foreground.png')
        image = await logoSquare(logo, side, LOGO_SHARE.adaptiveForeground, null)
      else if (file === 'ic_launcher_round.png') image = await logoSquare(logo, side, 0.92, null)
      else if (file === 'ic_launcher.png') image = await logoSquare(logo, side, 0.86, BRAND_COLOUR)
      else continue
      await writeFile(path, image)
      written.push(`android/app/src/main/res/${folder}/${file}`)
    }
  }
  const background = join(ANDROID_RES, 'values', 'ic_launcher_background.xml')
  if (existsSync(background)) {
    const xml = await readFile(background, 'utf8')
    await writeFile(
      background,
      xml.replace(/(<color name="ic_launcher_background">)[^<]*(<\/color>)/, `$1${BRAND_COLOUR}$2`),
    )
    written.push('android/app/src/main/res/values/ic_launcher_background.xml')
  }
  return written
}

async function main(): Promise<void> {
  const logo = await readFile(LOGO)
  const written = [...(await webIcons(logo)), ...(await androidImages(logo))]
  for (const file of written) console.log(`wrote ${file}`)
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error)
    process.exitCode = 1
  })
}
