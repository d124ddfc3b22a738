import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { get, type IncomingHttpHeaders } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startTestBackend, type TestBackend } from './helpers/backend.ts'

const SCRIPT = `export const rows = [${Array.from({ length: 2000 }, (_, i) => `{ id: ${i}, name: "row ${i}" }`).join(',\n')}]\n`
const FONT = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256))

/** A GET with exactly these headers; the body as it came over the wire. */
function raw(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      )
    }).on('error', reject)
  })
}

describe('the built client served beside the backend', () => {
  let site: string
  let backend: TestBackend
  beforeAll(async () => {
    site = await mkdtemp(join(tmpdir(), 'pelora-site-'))
    await mkdir(join(site, 'assets'))
    await writeFile(join(site, 'index.html'), '<!doctype html><title>app</title>')
    await writeFile(join(site, 'assets', 'anim-1234abcd.json'), '{"v":"5.7"}')
    await writeFile(join(site, 'assets', 'index-Bx9_kQ2z.js'), SCRIPT)
    await writeFile(join(site, 'assets', 'saira-Cq81mZ0p.woff2'), FONT)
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

  test.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
  ] as const)(
    'a script asked for with %s goes as %s and unpacks to the file',
    async (accept, encoding, unpack) => {
      const res = await raw(`${backend.url}/assets/index-Bx9_kQ2z.js`, { 'accept-encoding': accept })
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers.vary).toContain('Accept-Encoding')
      expect(res.body.length).toBeLessThan(SCRIPT.length / 4)
      expect(unpack(res.body).toString()).toBe(SCRIPT)
    },
  )

  test('a browser that takes no encoding, and a font, get the bytes as they are', async () => {
    const plain = await raw(`${backend.url}/assets/index-Bx9_kQ2z.js`)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body.toString()).toBe(SCRIPT)
    const font = await raw(`${backend.url}/assets/saira-Cq81mZ0p.woff2`, { 'accept-encoding': 'br, gzip' })
    expect(font.headers['content-encoding']).toBeUndefined()
    expect(font.body.equals(FONT)).toBe(true)
  })

  test('hashed assets are kept for a year; the page is revalidated and a fresh copy is not sent again', async () => {
    const asset = await raw(`${backend.url}/assets/index-Bx9_kQ2z.js`, { 'accept-encoding': 'br' })
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const page = await raw(`${backend.url}/`, { 'accept-encoding': 'br' })
    expect(page.headers['cache-control']).toBe('no-cache')
    const again = await raw(`${backend.url}/`, {
      'accept-encoding': 'br',
      'if-none-match': String(page.headers.etag),
    })
    expect(again.status).toBe(304)
    expect(again.body.length).toBe(0)
    const otherEncoding = await raw(`${backend.url}/`, { 'if-none-match': String(page.headers.etag) })
    expect(otherEncoding.status).toBe(200)
  })
})
