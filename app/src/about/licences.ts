// What the About screen lists, gathered when the client is built: for each package the app ships
// (its package.json's `dependencies`) the version, licence and copyright line of the installed
// copy, read from that package's own files.

/** One shipped package as the About screen lists it. */
export interface Licence {
  name: string
  version: string
  /** The licence's SPDX id, from the package's `license` field. */
  licence: string
  /** The copyright or attribution notice the licence asks to show. */
  notice: string
  /** A link the notice must carry, when its licensor asks for one. */
  link?: string
}

interface Manifest {
  version?: string
  license?: string
  dependencies?: Record<string, string>
}

const appManifest = Object.values(
  import.meta.glob<Manifest>('../../package.json', { eager: true, import: 'default' }),
)[0]!

// The installed copies of the app's dependencies (a unit test keeps this list and package.json in step).
const manifests = import.meta.glob<Manifest>(
  '../../../node_modules/{@capacitor/android,@capacitor/background-runner,@capacitor/camera,@capacitor/clipboard,@capacitor/core,@capacitor/preferences,@capacitor/share,@capacitor/splash-screen,@capacitor/status-bar,@fontsource/open-sans,@fontsource/outfit,@fontsource/roboto,@fontsource/saira,@fontsource/tsukimi-rounded,@tanstack/react-virtual,country-flag-icons,firebase,input-otp,libphonenumber-js,lightweight-charts,lottie-web,react,react-dom,sonner,workbox-window}/package.json',
  { eager: true, import: 'default' },
)
const licenceFiles = import.meta.glob<string>(
  '../../../node_modules/{@capacitor/android,@capacitor/background-runner,@capacitor/camera,@capacitor/clipboard,@capacitor/core,@capacitor/preferences,@capacitor/share,@capacitor/splash-screen,@capacitor/status-bar,@fontsource/open-sans,@fontsource/outfit,@fontsource/roboto,@fontsource/saira,@fontsource/tsukimi-rounded,@tanstack/react-virtual,country-flag-icons,firebase,input-otp,libphonenumber-js,lightweight-charts,lottie-web,react,react-dom,sonner,workbox-window}/{LICENSE,LICENSE.md}',
  { eager: true, query: '?raw', import: 'default' },
)

/**
 * Notices a package asks for that its licence file does not carry: the chart library's licensor
 * asks for its notice and a link to its site; the SDK's files name no copyright holder.
 */
const NOTICES: Readonly<Record<string, { notice: string; link?: string }>> = {
  'lightweight-charts': {
    notice: 'TradingView Lightweight Charts™. Copyright (c) 2025 TradingView, Inc.',
    link: 'https://www.tradingview.com/',
  },
  firebase: { notice: 'Copyright Google LLC. Firebase JavaScript SDK.' },
}

/** The names of the packages the app ships, from its package.json. */
export const SHIPPED = Object.keys(appManifest.dependencies ?? {}).sort()

/** The first copyright line of a licence file; a font's file names each font after it, which is left off. */
export function copyrightLine(text: string): string | null {
  const line = text.split('\n').find((l) => /^\s*Copyright\b/i.test(l))
  return line === undefined ? null : line.trim().replace(/\s+\S+\.[ot]tf:.*$/, '')
}

const packageOf = (path: string) => path.replace(/^.*node_modules\//, '').replace(/\/[^/]+$/, '')

function licenceOf(name: string): Licence {
  const manifest = Object.entries(manifests).find(([path]) => packageOf(path) === name)?.[1]
  const file = Object.entries(licenceFiles).find(([path]) => packageOf(path) === name)?.[1]
  const extra = NOTICES[name]
  return {
    name,
    version: manifest?.version ?? '',
    licence: manifest?.license ?? 'see the package',
    notice: extra?.notice ?? (file === undefined ? null : copyrightLine(file)) ?? '',
    ...(extra?.link ? { link: extra.link } : {}),
  }
}

/** Every shipped package, by name. */
export const LICENCES: readonly Licence[] = SHIPPED.map(licenceOf)

/** The full text of each licence used, once, taken from a package that ships it. */
export const LICENCE_TEXTS: readonly { licence: string; from: string; text: string }[] = (() => {
  const texts = new Map<string, { licence: string; from: string; text: string }>()
  for (const entry of LICENCES) {
    const file = Object.entries(licenceFiles).find(([path]) => packageOf(path) === entry.name)?.[1]
    if (file !== undefined && !texts.has(entry.licence)) {
      texts.set(entry.licence, { licence: entry.licence, from: entry.name, text: file.trim() })
    }
  }
  return [...texts.values()].sort((a, b) => a.licence.localeCompare(b.licence))
})()
