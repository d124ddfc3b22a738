/*
 * Uploads one generated PNG over HTTP to a running backend, then reads it back through its
 * download URL and compares status, headers and bytes with the original. The suite runs once per
 * entry in `kinds`, so both ways of storing must give identical answers. `beforeAll` does the
 * upload and fills `url`, which the tests share; they only read the object, so their order does
 * not matter.
 */
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { quietLogger } from '../config.ts'
import { startBackend, type Backend } from '../server.ts'
import { makePng } from '../../test/conformance/storage-png.ts'
import { startTestBackend } from '../../test/helpers/backend.ts'

// Downloads are streamed from the stored file as the reader takes them, never read whole first;
// whole, by range, from disk and from memory (a backend without a data folder), they answer the same.

const png = makePng(300_000)
const size = png.length

const kinds = [
  ['on disk', () => startTestBackend()],
  ['in memory', () => startBackend({ port: 0, log: quietLogger, enforceAppCheck: false, dataDir: null })],
] as const

describe.each(kinds)('an object stored %s', (_kind, start) => {
  let backend: Backend & { dispose?: () => Promise<void> }
  let url: string
  beforeAll(async () => {
    backend = await start()
    const bucket = `${backend.config.projectId}.appspot.com`
    const name = 'images/owner-of/proof'
    // The second part has no headers of its own, so its delimiter line is followed directly by the
    // blank line; the type is declared in the JSON alone.
    const body = Buffer.concat([
      Buffer.from('--b\r\nContent-Type: application/json\r\n\r\n{"contentType":"image/png"}\r\n--b\r\n\r\n'),
      png,
      Buffer.from('\r\n--b--'),
    ])
    const res = await fetch(`${backend.url}/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        Authorization: 'Bearer owner',
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': 'multipart/related; boundary=b',
      },
      body,
    })
    expect(res.status).toBe(200)
    const meta = (await res.json()) as { downloadTokens: string }
    // Encoding turns the slashes of the name into `%2F`, keeping it one path segment. The token
    // stands in for the Authorization header, which the reads below do not send.
    url = `${backend.url}/v0/b/${bucket}/o/${encodeURIComponent(name)}?alt=media&token=${meta.downloadTokens}`
  })
  afterAll(async () => {
    if (backend.dispose) await backend.dispose()
    else await backend.close()
  })

  // The last column is a half-open slice while Content-Range counts its end in: `bytes=0-9` gives
  // `[0, 10]`, ten bytes. The 416 rows use `[0, 0]`, an empty body.
  test.each([
    ['no range', undefined, 200, undefined, [0, size]],
    ['the first ten bytes', 'bytes=0-9', 206, `bytes 0-9/${size}`, [0, 10]],
    ['from an offset to the end', 'bytes=1000-', 206, `bytes 1000-${size - 1}/${size}`, [1000, size]],
    [
      'a range past the end, cut at it',
      `bytes=${size - 5}-${size + 100}`,
      206,
      `bytes ${size - 5}-${size - 1}/${size}`,
      [size - 5, size],
    ],
    ['the last byte', `bytes=${size - 1}-`, 206, `bytes ${size - 1}-${size - 1}/${size}`, [size - 1, size]],
    ['a start past the end', `bytes=${size}-`, 416, `bytes */${size}`, [0, 0]],
    ['a range that ends before it starts', 'bytes=9-3', 416, `bytes */${size}`, [0, 0]],
  ] as const)('answers %s', async (_name, range, status, contentRange, [from, to]) => {
    const res = await fetch(url, { headers: range ? { Range: range } : {} })
    const bytes = Buffer.from(await res.arrayBuffer())
    expect([res.status, res.headers.get('content-range') ?? undefined]).toEqual([status, contentRange])
    expect(Number(res.headers.get('content-length'))).toBe(to - from)
    expect(bytes.equals(png.subarray(from, to))).toBe(true)
    expect(res.headers.get('content-type')).toBe('image/png')
  })

  test('a reader that goes away part-way leaves the object whole for the next', async () => {
    const target = new URL(url)
    await new Promise<void>((resolve, reject) => {
      const req = request(
        { host: target.hostname, port: target.port, path: `${target.pathname}${target.search}` },
        (res) => {
          res.once('data', () => {
            req.destroy()
            resolve()
          })
        },
      )
      // Destroying the request may itself raise an error here, which would be uncaught without a
      // listener; a second `resolve` does nothing.
      req.on('error', (err) => (req.destroyed ? resolve() : reject(err)))
      req.end()
    })
    const again = Buffer.from(await (await fetch(url)).arrayBuffer())
    expect(again.equals(png)).toBe(true)
  })
})
