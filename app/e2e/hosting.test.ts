import { minimatch } from 'minimatch'
import { readFile, readdir } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { appDist, startStack, type Stack } from './helpers/index.ts'

// The hosted deployment serves the client with `firebase.json`: files under /assets/ are cached
// for a year, so each must carry its content hash in its name, or an update would never reach a
// browser that has the old file; the page itself, under whatever path it is loaded, is never
// cached. The local backend serves the local build by the same rules.

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

interface Matcher {
  source?: string
  glob?: string
  regex?: string
}

interface HostingConfig {
  hosting: {
    public: string
    predeploy: string[]
    rewrites: (Matcher & { destination: string })[]
    headers: (Matcher & { headers: { key: string; value: string }[] })[]
  }
  database: { rules: string }
  storage: { rules: string }
}

const readConfig = async () =>
  JSON.parse(await readFile(join(repo, 'firebase.json'), 'utf8')) as HostingConfig

/**
 * Whether a rule applies to a request path as Hosting matches it: a glob (`source` or `glob`) by
 * minimatch with its default options, a `regex` (RE2) found anywhere in the path.
 */
function applies(rule: Matcher, path: string): boolean {
  const glob = rule.glob ?? rule.source
  if (glob !== undefined) return minimatch(path, glob)
  if (rule.regex !== undefined) return new RegExp(rule.regex, 'u').test(path)
  return false
}

/** Every Cache-Control value the header rules give `path`. */
const cacheControls = (config: HostingConfig, path: string) =>
  config.hosting.headers
    .filter((rule) => applies(rule, path))
    .flatMap((rule) =>
      rule.headers.filter((h) => h.key.toLowerCase() === 'cache-control').map((h) => h.value),
    )

/** What a path no file answers is rewritten to: the first rewrite that applies, else none (a 404). */
const rewriteOf = (config: HostingConfig, path: string) =>
  config.hosting.rewrites.find((rule) => applies(rule, path))?.destination ?? null

const YEAR = 'public, max-age=31536000, immutable'

describe('firebase.json', () => {
  test.each([
    ['/', 'no-cache', '/index.html'],
    ['/index.html', 'no-cache', '/index.html'],
    ['/some/screen', 'no-cache', '/index.html'],
    ['/favicon.svg', 'no-cache', '/index.html'],
    ['/assets', 'no-cache', '/index.html'],
    ['/assetsx/a.js', 'no-cache', '/index.html'],
    ['/Assets/index-AbC123.js', 'no-cache', '/index.html'],
    // A chunk of an older release is not the page: a 404, never the page cached for a year.
    ['/assets/index-AbC123.js', YEAR, null],
    ['/assets/fonts/saira-latin-400-normal-Cq81mZ0p.woff2', YEAR, null],
  ])(
    '%s gets exactly one Cache-Control, %s; a missing file there is answered by %s',
    async (path, cache, rewrite) => {
      const config = await readConfig()
      expect(cacheControls(config, path)).toEqual([cache])
      expect(rewriteOf(config, path)).toBe(rewrite)
    },
  )

  test('its patterns are RE2: no lookaround, no back-reference', async () => {
    const config = await readConfig()
    const regexes = [...config.hosting.headers, ...config.hosting.rewrites].flatMap((r) => r.regex ?? [])
    expect(regexes.length).toBeGreaterThan(0)
    for (const regex of regexes) expect(regex).not.toMatch(/\(\?<?[=!]|\\[1-9]/)
  })

  test("deploys the hosted build, made just before, with the rules it writes for the project's bucket", async () => {
    const config = await readConfig()
    expect(resolve(repo, config.hosting.public)).toBe(resolve(repo, 'app', 'dist'))
    expect(config.hosting.predeploy).toEqual(['npm run build:hosted'])
    // The committed database.rules.json is the local backend's; the hosted build writes the
    // rules for the project's own storage bucket beside its page.
    expect(config.database.rules).toBe('dist/database.rules.json')
    expect(config.storage.rules).toBe('storage.rules')
    await expect(readFile(join(repo, config.storage.rules), 'utf8')).resolves.toContain(
      'service firebase.storage',
    )
  })
})

describe('the built client', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack({ enforceAppCheck: false })
  })
  afterAll(() => stack.close())

  test('what is cached for a year is named by its content; the page names only such files', async () => {
    const assets = await readdir(join(appDist(), 'assets'))
    expect(assets.length).toBeGreaterThan(0)
    for (const file of assets) expect(file).toMatch(/-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/)
    const html = await readFile(join(appDist(), 'index.html'), 'utf8')
    const named = [...html.matchAll(/(?:src|href)="(\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
    expect(named.length).toBeGreaterThan(0)
    for (const src of named) expect(src).toMatch(/^\/assets\//)
  })

  test('the local backend sends each file and deep link the one Cache-Control firebase.json gives it', async () => {
    const config = await readConfig()
    const files = (await readdir(appDist(), { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map(
        (entry) =>
          `/${join(entry.parentPath, entry.name)
            .slice(appDist().length + 1)
            .split('\\')
            .join('/')}`,
      )
    const paths = ['/', '/some/screen', ...files]
    expect(paths).toContain('/index.html')
    const served = await Promise.all(
      paths.map(async (path) => {
        const res = await fetch(`${stack.url}${path}`)
        await res.arrayBuffer()
        return [path, res.status, res.headers.get('cache-control')] as const
      }),
    )
    expect(served).toEqual(paths.map((path) => [path, 200, cacheControls(config, path).join(', ')]))
  })
})
