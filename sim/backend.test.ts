import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { BackendProcess } from './backend.ts'

const DAY = 86_400_000
let dir: string
let backend: BackendProcess

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelora-sim-backend-'))
  backend = await BackendProcess.start(dir)
}, 60_000)
afterAll(async () => {
  await backend?.stop()
  await rm(dir, { recursive: true, force: true })
})

/** The backend's own time: a server timestamp written with the tooling token and read back. */
async function serverTime(name: string): Promise<number> {
  await backend.patch('', { [name]: { '.sv': 'timestamp' } })
  return (await backend.readAll())[name] as number
}

test("the test clock moves the backend's time forward, and a kill -9 and restart keep it there", async () => {
  const before = Date.now()
  await backend.advance(3 * DAY)
  const moved = await serverTime('moved')
  expect(moved).toBeGreaterThanOrEqual(before + 3 * DAY)
  await backend.killAndRestart()
  const after = await serverTime('after')
  expect(after).toBeGreaterThanOrEqual(moved)
  expect(after).toBeLessThan(Date.now() + 3 * DAY + 60_000)
  // Acknowledged before the kill, still there after it.
  expect((await backend.readAll()).moved).toBe(moved)
}, 60_000)
