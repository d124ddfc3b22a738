import { describe, expect, test } from 'vitest'
import {
  firstPaintHtml,
  fontUrls,
  inlineSvgImages,
  SPLASH_FONTS,
  startFiles,
  type BuiltFile,
  type SplashFont,
} from '../../build/first-paint.ts'

// The build's arrangement of the page (build/first-paint.ts); the built page itself is checked
// in a browser by e2e/first-paint.test.ts.

const SAIRA: SplashFont = SPLASH_FONTS[0]!

/** A page as Vite leaves it before the plugin: the entry, a preload and two style sheets in <head>. */
const BUILT = `<!doctype html>
<html>
  <head>
    <title>x</title>
    <script type="module" crossorigin src="/assets/index-A1.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/vendor-B2.js">
    <link rel="stylesheet" crossorigin href="/assets/index-C3.css">
    <link rel=stylesheet href="/assets/extra-D4.css">
  </head>
  <body>
    <div id="boot-splash">splash</div>
    <div id="root"></div>
  </body>
</html>
`

describe('the arranged page', () => {
  const page = firstPaintHtml(BUILT, [SAIRA], ['/assets/saira-X9.woff2'], {
    sheets: ['/assets/MyApp-E5.css'],
  })
  const head = page.slice(0, page.indexOf('</head>'))
  const body = page.slice(page.indexOf('<body>'))

  test('names no style sheet in <head>, and every one after the splash at the end of <body>, in order', () => {
    expect(head).not.toMatch(/stylesheet/)
    const sheets = [...body.matchAll(/<link rel=("?)stylesheet\1[^>]*href="([^"]+)"/g)].map((m) => m[2])
    expect(sheets).toEqual(['/assets/index-C3.css', '/assets/extra-D4.css', '/assets/MyApp-E5.css'])
    expect(body.indexOf('stylesheet')).toBeGreaterThan(body.indexOf('id="root"'))
    expect(body.indexOf('stylesheet')).toBeLessThan(body.indexOf('</body>'))
  })

  test("preloads the splash's font and declares its face by the same hashed file, shown only in that font", () => {
    expect(head).toContain(
      '<link rel="preload" href="/assets/saira-X9.woff2" as="font" type="font/woff2" crossorigin>',
    )
    expect(head).toContain(
      "@font-face{font-family:'Saira';font-style:normal;font-weight:700;font-display:block;src:url(/assets/saira-X9.woff2) format('woff2')}",
    )
  })

  test('fetches the entry after what the splash draws and leaves the other tags as they were', () => {
    expect(head).toContain(
      '<script fetchpriority="low" type="module" crossorigin src="/assets/index-A1.js"></script>',
    )
    expect(head).toContain('<link rel="modulepreload" crossorigin href="/assets/vendor-B2.js">')
    expect(body).toContain('<div id="boot-splash">splash</div>')
  })

  test('arranging an arranged page changes nothing more than the fonts it adds again', () => {
    const twice = firstPaintHtml(page, [], [])
    expect(twice).toBe(page)
  })

  test('a page without <head> or <body> is refused', () => {
    expect(() => firstPaintHtml('<html><body></body></html>', [SAIRA], ['/a.woff2'])).toThrow(/<head>/)
    expect(() => firstPaintHtml('<html><head></head></html>', [SAIRA], ['/a.woff2'])).toThrow(/<body>/)
  })
})

describe("the splash font's built file", () => {
  test.each([
    { how: 'by its name', file: { fileName: 'assets/saira-latin-700-normal-Q1.woff2', names: [SAIRA.file] } },
    {
      how: 'by its source file',
      file: {
        fileName: 'assets/saira-latin-700-normal-Q1.woff2',
        originalFileNames: [`node_modules/@fontsource/saira/files/${SAIRA.file}`],
      },
    },
  ])('is found $how, under the base', ({ file }) => {
    const other: BuiltFile = {
      fileName: 'assets/saira-latin-600-normal-Z.woff2',
      names: ['saira-latin-600-normal.woff2'],
    }
    expect(fontUrls([SAIRA], [other, file], '/app/')).toEqual(['/app/assets/saira-latin-700-normal-Q1.woff2'])
  })

  test('missing from the build fails it, rather than a splash losing its font unseen', () => {
    const woff: BuiltFile = {
      fileName: 'assets/saira-latin-700-normal-Q1.woff',
      names: ['saira-latin-700-normal.woff'],
    }
    expect(() => fontUrls([SAIRA], [woff], '/')).toThrow(/saira-latin-700-normal\.woff2/)
  })
})

describe('the style sheets of the modules imported at start', () => {
  const files: BuiltFile[] = [
    {
      type: 'chunk',
      fileName: 'assets/index-A.js',
      isEntry: true,
      facadeModuleId: '/app/src/main.tsx',
      imports: [],
    },
    {
      type: 'chunk',
      fileName: 'assets/MyApp-B.js',
      facadeModuleId: '/app/src/MyApp.tsx',
      imports: ['assets/index-A.js', 'assets/toast-C.js'],
      viteMetadata: { importedCss: new Set(['assets/MyApp-B.css']) },
    },
    {
      type: 'chunk',
      fileName: 'assets/toast-C.js',
      imports: ['assets/MyApp-B.js'],
      viteMetadata: { importedCss: new Set(['assets/toast-C.css', 'assets/MyApp-B.css']) },
    },
    { type: 'asset', fileName: 'assets/MyApp-B.css' },
  ]

  test('are those of its chunk and the chunks it imports, once each, the entry left out', () => {
    expect(startFiles(['src/MyApp.tsx'], files, '/')).toEqual({
      scripts: ['/assets/MyApp-B.js', '/assets/toast-C.js'],
      sheets: ['/assets/MyApp-B.css', '/assets/toast-C.css'],
    })
  })

  test('a module the build has no chunk of fails it', () => {
    expect(() => startFiles(['src/Gone.tsx'], files, '/')).toThrow(/src\/Gone\.tsx/)
  })
})

describe("the page's own pictures", () => {
  const logo = '<svg xmlns="http://www.w3.org/2000/svg"><circle r="1"/></svg>'
  const files: BuiltFile[] = [
    { type: 'asset', fileName: 'assets/logo-A.svg', source: new TextEncoder().encode(logo) },
    { type: 'asset', fileName: 'assets/mark-B.svg', source: logo },
    { type: 'asset', fileName: 'assets/photo-C.png', source: new Uint8Array([137, 80]) },
  ]
  const inline = `data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}`

  test.each([
    {
      what: 'an SVG file of the build',
      tag: '<img src="/assets/logo-A.svg" alt="" />',
      then: `<img src="${inline}" alt="" />`,
    },
    {
      what: 'one given as text',
      tag: '<img alt="" src="/assets/mark-B.svg">',
      then: `<img alt="" src="${inline}">`,
    },
    { what: 'a PNG file', tag: '<img src="/assets/photo-C.png">', then: '<img src="/assets/photo-C.png">' },
    {
      what: "another host's SVG",
      tag: '<img src="https://cdn.example/x.svg">',
      then: '<img src="https://cdn.example/x.svg">',
    },
    {
      what: 'an SVG the build lacks',
      tag: '<img src="/assets/gone-D.svg">',
      then: '<img src="/assets/gone-D.svg">',
    },
  ])('$what: becomes the data URL of its file only when the build has it', ({ tag, then }) => {
    expect(inlineSvgImages(`<p>${tag}</p>`, files, '/')).toBe(`<p>${then}</p>`)
  })
})
