import { execFileSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { get, onValue, ref, set } from 'firebase/database'
import type { Logger } from '../../src/config.ts'
import { openRules } from '../../src/database/rules/index.ts'
import { startBackend, type Backend } from '../../src/server.ts'
import { closeSdkApps, sdkDatabase } from '../helpers/backend.ts'
import { rawClient } from '../helpers/raw-socket.ts'

// A small tmpfs is a disk that fills up for real. Mounting needs root, as in CI.
const mountPoint = await mkdtemp(join(tmpdir(), 'pelora-full-disk-'))
let mountError: string | null = null
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m,mode=0700', 'tmpfs', mountPoint], { stdio: 'pipe' })
} catch (err) {
  mountError = String((err as { stderr?: Buffer }).stderr ?? err).trim() || 'mount failed'
}
if (mountError)
  console.warn(`skipping the full-disk tests: cannot mount a tmpfs at ${mountPoint}: ${mountError}`)

const warnings: string[] = []
const log: Logger = { info: () => {}, warn: (line) => warnings.push(line) }
const dataDir = join(mountPoint, 'data')
const start = () => startBackend({ port: 0, log, enforceAppCheck: false, dataDir }, { rules: openRules })

let backend: Backend
beforeAll(async () => {
  if (!mountError) backend = await start()
})
afterAll(async () => {
  await closeSdkApps()
  if (!mountError) {
    await backend.close().catch(() => {})
    execFileSync('umount', [mountPoint])
  }
  await rm(mountPoint, { recursive: true, force: true })
})

describe.skipIf(mountError !== null)('a write the full disk refuses', () => {
  const chunk = (i: number) => `${i}:`.padEnd(200_000, 'x')
  const stored: string[] = []
  let refused = -1

  test('is not acknowledged, never shown to a listener, and the server goes on', async () => {
    const writer = sdkDatabase(backend)
    const listener = sdkDatabase(backend)
    const other = sdkDatabase(backend)
    const seen = new Set<string>()
    const stop = onValue(ref(listener, 'blobs'), (snap) => {
      for (const key of Object.keys((snap.val() as object | null) ?? {})) seen.add(key)
    })
    for (let i = 0; i < 40 && refused < 0; i++) {
      try {
        await set(ref(writer, `blobs/b${i}`), chunk(i))
        stored.push(`b${i}`)
      } catch (err) {
        expect((err as { code?: string }).code).toBe('UNAVAILABLE')
        refused = i
      }
    }
    expect(refused, 'the disk never filled up').toBeGreaterThan(0)
    // Another client is answered and sees exactly what was stored.
    expect(Object.keys((await get(ref(other, 'blobs'))).val() as object).sort()).toEqual([...stored].sort())
    expect(seen.has(`b${refused}`)).toBe(false)
    await expect.poll(() => [...seen].sort()).toEqual([...stored].sort())
    // A small write still fits, and is stored and acknowledged.
    await set(ref(other, 'small'), 'still here')
    expect((await get(ref(writer, 'small'))).val()).toBe('still here')
    expect(warnings.some((w) => w.includes('not stored'))).toBe(true)
    stop()
  })

  test('a listen that was shown the write before the disk refused it is told the value again', async () => {
    const client = await rawClient(backend)
    try {
      // Sent together: the listen is answered while the write waits for the disk.
      const written = client.request('p', { p: '/blobs/late', d: chunk(99) })
      const listened = client.request('q', { p: '/blobs/late', h: '' })
      expect((await written).s).toBe('unavailable')
      expect((await listened).s).toBe('ok')
      const shown = client.pushes.filter((m) => m.b.p === '/blobs/late').map((m) => m.b.d)
      expect(shown.at(-1)).toBeNull()
      // Either it never saw the value, or it saw it and was then told it is gone.
      expect(shown.length === 1 || shown[0] === chunk(99)).toBe(true)
    } finally {
      client.close()
    }
  })

  test('after a restart the acknowledged writes are all there and the refused one is not', async () => {
    await closeSdkApps()
    await backend.close()
    backend = await start()
    const reader = sdkDatabase(backend)
    const blobs = (await get(ref(reader, 'blobs'))).val() as Record<string, string>
    expect(Object.keys(blobs).sort()).toEqual([...stored].sort())
    for (const key of stored) expect(blobs[key]).toBe(chunk(Number(key.slice(1))))
    expect((await get(ref(reader, 'small'))).val()).toBe('still here')
  })
})
