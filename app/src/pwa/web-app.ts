// What the installed app is and what its service worker keeps: read by vite.config.ts when it
// builds, and by the tests that check the built files against it.
import type { ManifestOptions } from 'vite-plugin-pwa'

/** The brand colour: the app bars, the splash, the window of the installed app. */
export const BRAND_COLOUR = '#1D092E'

/** The icons the build serves from /icons/, made from the logo by `npm run icons -w app`. */
export const WEB_ICONS = [
  { file: 'icon-192.png', size: 192, purpose: 'any' },
  { file: 'icon-512.png', size: 512, purpose: 'any' },
  { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable' },
] as const

/** The icon a home screen of iOS takes, with no transparency (it would turn black). */
export const APPLE_TOUCH_ICON = { file: 'apple-touch-icon.png', size: 180 } as const

/** The web app manifest (`/manifest.webmanifest`). */
export const MANIFEST = {
  id: '/',
  name: 'PELORA DUNES',
  short_name: 'PELORA DUNES',
  description: 'Invest in packages, follow your balance and watch the market.',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: BRAND_COLOUR,
  background_color: BRAND_COLOUR,
  lang: 'en-US',
  dir: 'ltr',
  categories: ['finance'],
  icons: WEB_ICONS.map((icon) => ({
    src: `/icons/${icon.file}`,
    sizes: `${icon.size}x${icon.size}`,
    type: 'image/png',
    purpose: icon.purpose,
  })),
} satisfies Partial<ManifestOptions>

/**
 * Paths a navigation may reach that are not the app: they go to the network as they are and are
 * never answered with the cached page. The database (`/.ws` and the REST `.json` paths), the
 * sign-in services, file storage, App Check, Firebase Hosting's reserved `/__/` paths, and any
 * file with an ending (a proof image, a text file).
 */
export const NOT_THE_APP: readonly RegExp[] = [
  /^\/\.ws(?:[/?]|$)/,
  /\.json(?:\?|$)/,
  /^\/identitytoolkit(?:[./?]|$)/,
  /^\/securetoken(?:[./?]|$)/,
  /^\/v0\/b\//,
  /^\/v1\/projects\//,
  /^\/__\//,
  /^[^?]*\/[^/?]*\.[^/?]*(?:\?|$)/,
]

/**
 * What the local backend serves besides those, in the local build only (the hosted build names
 * nothing of it): its App Check tokens, the market stand-in and its own pages (the password reset link).
 */
export const NOT_THE_LOCAL_APP: readonly RegExp[] = [
  /^\/appcheck\//,
  /^\/market-sim\//,
  /^\/(?:coingecko|binance|binance-stream)(?:[/?]|$)/,
  /^\/emulator\//,
]

/** What a build's worker leaves to the network. */
export function notTheApp(local: boolean): RegExp[] {
  return local ? [...NOT_THE_APP, ...NOT_THE_LOCAL_APP] : [...NOT_THE_APP]
}

/** Whether a navigation to `pathAndQuery` is answered with the cached app page. */
export function servesTheApp(pathAndQuery: string, local = true): boolean {
  return !notTheApp(local).some((pattern) => pattern.test(pathAndQuery))
}

/**
 * What the service worker precaches: the page, the code, the styles, the fonts (the woff2 files
 * the styles name; every browser with a service worker reads woff2), the images, the sound and
 * the animation. The manifest and its icons come with the plugin's own entries.
 */
export const PRECACHED_FILES = ['**/*.{html,js,css,woff2,svg,png,webp,mp3}']

/** Files of the build that are not the web app's: the Android package's background runner. */
export const NOT_PRECACHED = ['runners/**']

/** The largest file it precaches; the SDK's chunk is the largest file of the build by far. */
export const LARGEST_PRECACHED_BYTES = 4 * 1024 * 1024
