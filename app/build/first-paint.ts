import type { Plugin } from 'vite'

// The first paint of the built page: the page's own splash (index.html) is drawn as soon as the
// HTML has come. Two things would hold it: the app's style sheets named in <head> (render
// blocking) and the title's font found only once those have come. So the build
//  - preloads the font files the splash uses, by the hashed names it gave them, and declares
//    their faces in the page (shown once they have come: the title never shows in another font);
//  - names the style sheets at the end of <body>, after the splash: the browser draws what stands
//    before them, and runs the app's module only once they have come, so no screen shows unstyled;
//  - fetches the app's module after what the splash draws (`fetchpriority="low"`): the page
//    paints without it, and its fetch no longer counts as holding the first paint;
//  - writes the page's own pictures (the splash's logo, an SVG file) into the page, so they are
//    drawn with the first paint instead of a round trip later;
//  - names the style sheets of the modules the entry imports at start (the app's drawing, kept
//    apart so that evaluating the code at start is not one long task) with the page's own. The
//    modules themselves are asked for by the entry once it runs: fetched beside it, they would
//    count as holding the first paint.

/** A font file the splash uses: the face it declares and the file Fontsource names it by. */
export interface SplashFont {
  family: string
  weight: number
  style: 'normal' | 'italic'
  /** The file's name as the package has it, e.g. `saira-latin-700-normal.woff2`. */
  file: string
}

/** The fonts of the splash's text: the title, in Saira bold. */
export const SPLASH_FONTS: readonly SplashFont[] = [
  { family: 'Saira', weight: 700, style: 'normal', file: 'saira-latin-700-normal.woff2' },
]

/** What the page needs of a built file: its output name and the source files it was made of. */
export interface BuiltFile {
  fileName: string
  names?: readonly string[]
  originalFileNames?: readonly string[]
  /** A chunk's: the module it stands for, its static imports, whether it is the page's entry and its CSS. */
  type?: 'chunk' | 'asset'
  /** An asset's content. */
  source?: string | Uint8Array
  facadeModuleId?: string | null
  imports?: readonly string[]
  isEntry?: boolean
  viteMetadata?: { importedCss?: ReadonlySet<string> }
}

/** The files a start module needs beside the entry: its chunk, the chunks it imports and their style sheets (which the page names). */
export interface StartFiles {
  scripts: string[]
  sheets: string[]
}

/**
 * The files of the modules the entry imports at start (`modules`, paths under the app's root),
 * with the chunks they import but the entry's; a module the build lacks fails it.
 */
export function startFiles(
  modules: readonly string[],
  files: readonly BuiltFile[],
  base: string,
): StartFiles {
  const chunks = new Map(files.filter((f) => f.type === 'chunk').map((f) => [f.fileName, f]))
  const scripts: string[] = []
  const sheets: string[] = []
  const visit = (chunk: BuiltFile): void => {
    const url = `${base}${chunk.fileName}`
    if (chunk.isEntry || scripts.includes(url)) return
    scripts.push(url)
    for (const css of chunk.viteMetadata?.importedCss ?? []) {
      if (!sheets.includes(`${base}${css}`)) sheets.push(`${base}${css}`)
    }
    for (const name of chunk.imports ?? []) {
      const next = chunks.get(name)
      if (next) visit(next)
    }
  }
  for (const module of modules) {
    const chunk = [...chunks.values()].find((c) =>
      c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${module}`),
    )
    if (!chunk) throw new Error(`The build has no chunk of ${module}, which the start imports.`)
    visit(chunk)
  }
  return { scripts, sheets }
}

/** The hashed URL of each splash font in the build; a font the build lacks fails it (the splash would lose it unseen). */
export function fontUrls(fonts: readonly SplashFont[], files: readonly BuiltFile[], base: string): string[] {
  return fonts.map((font) => {
    const built = files.find((f) =>
      [...(f.names ?? []), ...(f.originalFileNames ?? [])].some(
        (name) => name === font.file || name.endsWith(`/${font.file}`),
      ),
    )
    if (!built) throw new Error(`The build has no ${font.file}, the splash's font; is it still imported?`)
    return `${base}${built.fileName}`
  })
}

const MODULE_SCRIPT = /<script\b[^>]*\btype=["']?module["']?[^>]*\bsrc=[^>]*>/gi
const STYLESHEET = /[ \t]*<link\b[^>]*\brel=["']?stylesheet["']?[^>]*>\n?/gi

/**
 * The page with the splash's fonts preloaded and declared in <head> and the style sheets of
 * <head> moved to the end of <body>, in their order.
 */
export function firstPaintHtml(
  html: string,
  fonts: readonly SplashFont[],
  urls: readonly string[],
  start: Pick<StartFiles, 'sheets'> = { sheets: [] },
): string {
  const headEnd = lineStart(html, html.indexOf('</head>'))
  const bodyEnd = lineStart(html, html.lastIndexOf('</body>'))
  if (headEnd < 0 || bodyEnd < headEnd) throw new Error('The page has no <head> and <body> to arrange.')
  const head = html.slice(0, headEnd)
  const sheets = head.match(STYLESHEET) ?? []
  const preloads = urls.map(
    (url) => `    <link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin>\n`,
  )
  const faces = fonts.map(
    (font, i) =>
      `@font-face{font-family:'${font.family}';font-style:${font.style};font-weight:${font.weight};font-display:block;src:url(${urls[i]}) format('woff2')}`,
  )
  const fontBlock = fonts.length > 0 ? `${preloads.join('')}    <style>${faces.join('')}</style>\n` : ''
  const body = html.slice(headEnd, bodyEnd)
  const startSheets = start.sheets.map((url) => `<link rel="stylesheet" crossorigin href="${url}">`)
  const sheetBlock = [...sheets, ...startSheets].map((tag) => `    ${tag.trim()}\n`).join('')
  const arranged = head
    .replace(STYLESHEET, '')
    .replace(MODULE_SCRIPT, (tag) =>
      /\bfetchpriority=/i.test(tag) ? tag : tag.replace(/^<script\b/i, '<script fetchpriority="low"'),
    )
  return `${arranged}${fontBlock}${body}${sheetBlock}${html.slice(bodyEnd)}`
}

const SVG_IMAGE = /(<img\b[^>]*\bsrc=")([^"]+\.svg)(")/gi

/**
 * The page with each SVG picture of the build it names in an `<img>` written into it as a data
 * URL; a picture that is not a file of the build (another host's, a data URL) stays as it is.
 */
export function inlineSvgImages(html: string, files: readonly BuiltFile[], base: string): string {
  const assets = new Map(files.filter((f) => f.type === 'asset').map((f) => [`${base}${f.fileName}`, f]))
  return html.replace(SVG_IMAGE, (tag, before: string, src: string, after: string) => {
    const source = assets.get(src)?.source
    if (source === undefined) return tag
    const bytes = typeof source === 'string' ? Buffer.from(source) : Buffer.from(source)
    return `${before}data:image/svg+xml;base64,${bytes.toString('base64')}${after}`
  })
}

/** Where the indentation before `at` starts, so a tag put there keeps the page's layout. */
function lineStart(html: string, at: number): number {
  if (at < 0) return at
  let start = at
  while (start > 0 && (html[start - 1] === ' ' || html[start - 1] === '\t')) start--
  return start
}

/** The modules the entry imports at start: the app's drawing (React's DOM, the root component, the toasts). */
export const START_MODULES: readonly string[] = ['src/MyApp.tsx']

/** The plugin: arranges the built page (a dev server's page is left as it is). */
export function firstPaint(
  fonts: readonly SplashFont[] = SPLASH_FONTS,
  startModules: readonly string[] = START_MODULES,
): Plugin {
  let base = '/'
  return {
    name: 'pelora:first-paint',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    // The pictures once the page names them by their final files (the page's hook still sees placeholders).
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const page = bundle['index.html']
        if (page?.type !== 'asset' || typeof page.source !== 'string') return
        page.source = inlineSvgImages(page.source, Object.values(bundle) as BuiltFile[], base)
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const files = Object.values(ctx.bundle) as BuiltFile[]
        return firstPaintHtml(
          html,
          fonts,
          fontUrls(fonts, files, base),
          startFiles(startModules, files, base),
        )
      },
    },
  }
}
