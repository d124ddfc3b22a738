import { createRequire } from 'node:module'
import { readFile } from 'node:fs/promises'
import type { ServerResponse } from 'node:http'

/** The app's bundled type families the backend's own pages use, by the name they are served under. */
const FONTS: Record<string, string> = {
  'saira-700': '@fontsource/saira/files/saira-latin-700-normal.woff2',
  'outfit-600': '@fontsource/outfit/files/outfit-latin-600-normal.woff2',
  'roboto-400': '@fontsource/roboto/files/roboto-latin-400-normal.woff2',
  'roboto-500': '@fontsource/roboto/files/roboto-latin-500-normal.woff2',
}

const require = createRequire(import.meta.url)
const loaded = new Map<string, Promise<Buffer | null>>()

/** The font file, or null when the app's font packages are not installed beside the backend. */
function font(name: string): Promise<Buffer | null> {
  let file = loaded.get(name)
  if (!file) {
    const packageFile = FONTS[name]
    file = packageFile
      ? Promise.resolve()
          .then(() => readFile(require.resolve(packageFile)))
          .catch(() => null)
      : Promise.resolve(null)
    loaded.set(name, file)
  }
  return file
}

/** `@font-face` rules for the fonts that can be served; the pages fall back to system fonts for the rest. */
export async function fontFaces(): Promise<string> {
  const faces: string[] = []
  for (const [name, family, weight] of [
    ['saira-700', 'Saira', 700],
    ['outfit-600', 'Outfit', 600],
    ['roboto-400', 'Roboto', 400],
    ['roboto-500', 'Roboto', 500],
  ] as const) {
    if (await font(name)) {
      faces.push(
        `@font-face{font-family:'${family}';font-weight:${weight};font-display:swap;src:url(/emulator/fonts/${name}.woff2) format('woff2')}`,
      )
    }
  }
  return faces.join('')
}

/** Answers `GET /emulator/fonts/<name>.woff2`; false for an unknown name. */
export async function serveFont(name: string, res: ServerResponse): Promise<boolean> {
  const bytes = /^[a-z]+-\d{3}$/.test(name) ? await font(name) : null
  if (!bytes) return false
  res.writeHead(200, {
    'Content-Type': 'font/woff2',
    'Content-Length': bytes.length,
    'Cache-Control': 'public, max-age=31536000, immutable',
    'X-Content-Type-Options': 'nosniff',
  })
  res.end(bytes)
  return true
}
