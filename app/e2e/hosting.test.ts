import { readFile, readdir } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test } from 'vitest'
import { appDist } from './helpers/index.ts'

// The hosted deployment serves the same build with `firebase.json`: files under /assets/ are
// cached for a year, so each must carry its content hash in its name, or an update would never
// reach a browser that has the old file.

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

interface HostingConfig {
  hosting: {
    public: string
    rewrites: { source: string; destination: string }[]
    headers: { source: string; headers: { key: string; value: string }[] }[]
  }
  database: { rules: string }
  storage: { rules: string }
}

test('hosting serves the built client; what it caches for a year is named by content, the page itself is not', async () => {
  const config = JSON.parse(await readFile(join(repo, 'firebase.json'), 'utf8')) as HostingConfig
  expect(resolve(repo, config.hosting.public)).toBe(resolve(repo, 'app', 'dist'))
  expect(config.hosting.rewrites).toContainEqual({ source: '**', destination: '/index.html' })
  const cacheOf = (source: string) =>
    config.hosting.headers.find((h) => h.source === source)?.headers.find((h) => h.key === 'Cache-Control')
      ?.value
  expect(cacheOf('/assets/**')).toMatch(/max-age=31536000.*immutable/)
  expect(cacheOf('**/*.html')).toBe('no-cache')

  // This run's build, made as `npm run build -w app` makes it.
  const assets = await readdir(join(appDist(), 'assets'))
  expect(assets.length).toBeGreaterThan(0)
  for (const file of assets) expect(file).toMatch(/-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/)
  const html = await readFile(join(appDist(), 'index.html'), 'utf8')
  for (const [, src] of html.matchAll(/(?:src|href)="(\/[^"]+\.(?:js|css))"/g))
    expect(src).toMatch(/^\/assets\//)

  // The rules it deploys are the files the local backend enforces.
  expect(config.database.rules).toBe('database.rules.json')
  expect(config.storage.rules).toBe('storage.rules')
  await expect(readFile(join(repo, config.storage.rules), 'utf8')).resolves.toContain(
    'service firebase.storage',
  )
})
