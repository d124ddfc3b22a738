// The backend as a user runs it, killed with SIGKILL while the SDK is writing: every write
// the server acknowledged must be there after a restart on the same data folder.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { get, ref, set, setWithPriority, update, type Database } from 'firebase/database'
import type { Json } from '../../src/database/tree/tree.ts'
import type { Backend } from '../../src/server.ts'
import { closeSdkApps, sdkDatabase } from '../helpers/backend.ts'

const root = fileURLToPath(new URL('../../../', import.meta.url))
const PROJECT = 'demo-pelora-dunes'
const WRITERS = 10

let dir: string
let rulesFile: string
const running: ChildProcess[] = []

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'persistence-'))
  rulesFile = join(dir, 'open.rules.json')
  await writeFile(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }))
})
afterAll(async () => {
  await closeSdkApps()
  for (const child of running) child.kill('SIGKILL')
  await rm(dir, { recursive: true, force: true })
})

/** Starts the real backend process on `dir/data`; resolves with its port once it says it is ready. */
function startProcess(): Promise<{ child: ChildProcess; port: number }> {
  const args = ['--import', 'tsx', 'backend/src/main.ts', '--port', '0', '--data', join(dir, 'data')]
  args.push('--no-app-check', '--rules', rulesFile, '--project', PROJECT)
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
  running.push(child)
  let output = ''
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const line = output.split('\n').find((l) => l.includes('ready'))
      const port = line && /:(\d+)/.exec(line)?.[1]
      if (port) resolve({ child, port: Number(port) })
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.on('exit', (code) => reject(new Error(`backend exited (${code}) before it was ready:\n${output}`)))
  })
}

function kill9(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit')
    child.once('exit', () => resolve())
    child.kill('SIGKILL')
  })
}

/** The SDK pointed at a backend process (the helper needs only its port and project). */
function connect(port: number): Database {
  return sdkDatabase({ port, config: { projectId: PROJECT } } as Backend)
}

/** What writer `w` stores as its `i`th write: a mix of the value kinds the app uses. */
function valueOf(w: number, i: number): Json {
  switch (i % 4) {
    case 0:
      return 112.5 + i
    case 1:
      return i % 8 === 1
    case 2:
      return { amount: `${i}.25`, nested: { 'schlüssel-€': -i / 4, ok: true } }
    default:
      return { '.value': `item ${i}`, '.priority': i }
  }
}

/**
 * Runs the writers until `stop` resolves; each writes its numbered values one after another
 * and counts those the server acknowledged.
 */
function runWriters(db: Database, acked: number[], stop: Promise<void>): void {
  let stopped = false
  void stop.then(() => (stopped = true))
  for (let w = 0; w < WRITERS; w++) {
    void (async () => {
      while (!stopped) {
        const i = acked[w]!
        const path = `writers/w${w}/${i}`
        const value = valueOf(w, i)
        const write =
          i % 4 === 3
            ? setWithPriority(ref(db, path), `item ${i}`, i)
            : i % 5 === 0
              ? update(ref(db), { [path]: value, [`last/w${w}`]: i })
              : set(ref(db, path), value)
        try {
          await write
        } catch {
          return // the server went away
        }
        if (!stopped) acked[w] = i + 1
      }
    })()
  }
}

async function checkAcknowledged(db: Database, acked: number[]): Promise<void> {
  const writers = (await get(ref(db, 'writers'))).exportVal() as { [w: string]: { [i: string]: Json } }
  for (let w = 0; w < WRITERS; w++) {
    const kept = writers[`w${w}`] ?? {}
    const count = Object.keys(kept).length
    expect(count, `writer ${w}`).toBeGreaterThanOrEqual(acked[w]!)
    // A write still on its way at the kill may or may not be there; nothing after a gap is.
    for (let i = 0; i < count; i++) expect(kept[i], `writer ${w}, write ${i}`).toEqual(valueOf(w, i))
    acked[w] = count
  }
}

test('every write the server acknowledged survives kill -9 and a restart', async () => {
  const acked = new Array<number>(WRITERS).fill(0)
  for (let round = 0; round < 2; round++) {
    const { child, port } = await startProcess()
    const db = connect(port)
    const before = [...acked]
    let kill!: () => void
    const killed = new Promise<void>((resolve) => (kill = resolve)).then(() => kill9(child))
    runWriters(db, acked, killed)
    // Kill once every writer is under way, while writes are in flight.
    await vi.waitUntil(() => acked.every((n, w) => n > before[w]!), { timeout: 15_000, interval: 20 })
    await new Promise((resolve) => setTimeout(resolve, 1000))
    kill()
    await killed
    await closeSdkApps()

    const restarted = await startProcess()
    await checkAcknowledged(connect(restarted.port), acked)
    await closeSdkApps()
    await kill9(restarted.child)
  }
}, 60_000)

test('a second backend on the same data folder refuses to start and says why', async () => {
  const first = await startProcess()
  await expect(startProcess()).rejects.toThrow(/in use by another backend \(pid \d+\)/)
  const db = connect(first.port)
  await set(ref(db, 'still/serving'), true)
  expect((await get(ref(db, 'still/serving'))).val()).toBe(true)
  await closeSdkApps()
  await kill9(first.child)
})
