import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startTestBackend, type TestBackend } from './helpers/backend.ts'

describe('the built client served beside the backend', () => {
  let site: string
  let backend: TestBackend
  beforeAll(async () => {
    site = await mkdtemp(join(tmpdir(), 'pelora-site-'))
    await mkdir(join(site, 'assets'))
    await writeFile(join(site, 'index.html'), '<!doctype html><title>app</title>')
    await writeFile(join(site, 'assets', 'anim-1234abcd.json'), '{"v":"5.7"}')
    backend = await startTestBackend({ staticDir: site })
  })
  afterAll(async () => {
    await backend.dispose()
    await rm(site, { recursive: true, force: true })
  })

  test('a bundled JSON asset is the file, not a database read', async () => {
    const res = await fetch(`${backend.url}/assets/anim-1234abcd.json`)
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ v: '5.7' })
  })

  test('database paths still answer as the database', async () => {
    await fetch(`${backend.url}/notes/a.json?auth=owner`, { method: 'PUT', body: '"x"' })
    const res = await fetch(`${backend.url}/notes/a.json?auth=owner`)
    expect(await res.json()).toBe('x')
  })

  test.each(['/', '/some/screen'])('%s gets the client page', async (path) => {
    const res = await fetch(`${backend.url}${path}`)
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('<title>app</title>')
  })

  test('a path outside the client folder is never served', async () => {
    const res = await fetch(`${backend.url}/..%2F..%2Fetc%2Fpasswd`)
    expect(await res.text()).not.toContain('root:')
  })
})
