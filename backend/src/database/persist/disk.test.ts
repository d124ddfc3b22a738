import { spawn, type ChildProcess } from 'node:child_process'
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { Logger } from '../../config.ts'
import type { Json } from '../rules/index.ts'
import { createDiskStore, type CompactionStep } from './disk.ts'
import type { PersistStore } from './index.ts'

const crashWriter = fileURLToPath(new URL('./testing/crash-writer.ts', import.meta.url))

let dir: string
const opened: PersistStore[] = []
const children: ChildProcess[] = []
const warnings: string[] = []
const log: Logger = { info: () => {}, warn: (line) => warnings.push(line) }

async function openStore(options?: Parameters<typeof createDiskStore>[2]): Promise<PersistStore> {
  const store = await createDiskStore(dir, log, options)
  opened.push(store)
  return store
}

/** Closes the stores opened so far and opens the folder again, as a restart would. */
async function restart(): Promise<PersistStore> {
  await Promise.all(opened.splice(0).map((store) => store.close()))
  return openStore()
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'persist-disk-'))
  warnings.length = 0
})
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL')
  await Promise.all(opened.splice(0).map((store) => store.close()))
  await rm(dir, { recursive: true, force: true })
})

/** Starts the crash writer on `dir`; resolves once it holds the folder. */
function startWriter(writers: number): Promise<{ child: ChildProcess; acked: Map<number, number> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', crashWriter, dir, String(writers)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  const acked = new Map<number, number>()
  let buffered = ''
  let stderr = ''
  child.stderr!.on('data', (chunk) => (stderr += chunk))
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`crash writer exited (${code}): ${stderr}`)))
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString()
      const lines = buffered.split('\n')
      buffered = lines.pop()!
      for (const line of lines) {
        if (line === 'ready') resolve({ child, acked })
        const [w, i] = line.split(' ').map(Number)
        if (i !== undefined) acked.set(w!, i!)
      }
    })
  })
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit')
    child.on('exit', () => resolve())
    child.kill('SIGKILL')
  })
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('crashes', () => {
  test('every acknowledged write survives kill -9, also in the middle of compactions', async () => {
    for (let round = 0; round < 3; round++) {
      const { child, acked } = await startWriter(10)
      await sleep(400 + round * 150)
      await killed(child)
      const tree = (await restart().then((store) => store.load())) as {
        [key: string]: { [i: string]: number }
      }
      expect(acked.size).toBe(10)
      for (const [w, last] of acked) {
        const kept = Object.keys(tree[`w${w}`] ?? {}).map(Number)
        // Each writer's writes are a gap-free run from 0, at least up to its last acknowledged one.
        expect(kept.length).toBeGreaterThan(last)
        expect(kept.sort((a, b) => a - b)).toEqual(kept.map((_, i) => i))
      }
      await Promise.all(opened.splice(0).map((store) => store.close()))
    }
    // The writer compacts as it goes, so the kills above also met compactions.
    expect(await readdir(dir)).toContainEqual(expect.stringMatching(/^tree-\d+\.json$/))
  }, 60_000)

  test('a folder held by a running backend is refused, and taken over once that one was killed', async () => {
    const { child } = await startWriter(0)
    await expect(openStore()).rejects.toThrow(/in use by another backend \(pid \d+\)/)
    await killed(child)
    const store = await openStore()
    await store.append([{ path: ['a'], value: 1 }])
    await expect(createDiskStore(dir, log)).rejects.toThrow(/in use/)
    expect(await restart().then((s) => s.load())).toEqual({ a: 1 })
  })
})

describe('a damaged log', () => {
  const writes = [1, 2, 3, 4, 5].map((n) => [{ path: [`k${n}`], value: n + 0.5 }])
  const treeOf = (count: number): Json =>
    Object.fromEntries(writes.slice(0, count).map(([w]) => [w!.path[0], w!.value]))
  const logFile = () => join(dir, 'writes-0.log')
  const recordStart = async (index: number) => {
    // Every record here has the same length, so the nth starts at n times that.
    const size = (await stat(logFile())).size
    return (size / writes.length) * index
  }
  const flipByte = async (offset: number) => {
    const bytes = await readFile(logFile())
    bytes[offset] = bytes[offset]! ^ 0xff
    await writeFile(logFile(), bytes)
  }

  test.each([
    {
      name: 'a last record cut short',
      kept: 4,
      damage: async () => truncate(logFile(), (await recordStart(5)) - 3),
    },
    {
      name: 'half a header after the last record',
      kept: 5,
      damage: () => writeFile(logFile(), 'abc', { flag: 'a' }),
    },
    {
      name: 'zeros after the last record',
      kept: 5,
      damage: () => writeFile(logFile(), Buffer.alloc(4096), { flag: 'a' }),
    },
    { name: 'a scrambled last record', kept: 4, damage: async () => flipByte((await recordStart(4)) + 12) },
    { name: 'a scrambled length', kept: 2, damage: async () => flipByte((await recordStart(2)) + 1) },
    {
      name: 'a scrambled record in the middle',
      kept: 1,
      damage: async () => flipByte((await recordStart(1)) + 10),
    },
  ])('$name: the records before it are replayed, the rest is set aside', async ({ kept, damage }) => {
    const store = await openStore()
    for (const write of writes) await store.append(write)
    await store.close()
    const original = await readFile(logFile())
    await damage()
    const damaged = await readFile(logFile())

    const reopened = await restart()
    expect(await reopened.load()).toEqual(treeOf(kept))
    expect(warnings).toEqual([expect.stringContaining(logFile())])
    const [aside] = (await readdir(dir)).filter((name) => name.includes('.dropped-'))
    const goodBytes = (original.length / writes.length) * kept
    expect(await readFile(join(dir, aside!))).toEqual(damaged.subarray(goodBytes))

    // The damage is cut off, so what is written from now on is found again.
    await reopened.append([{ path: ['after'], value: true }])
    expect(await restart().then((s) => s.load())).toEqual({ ...(treeOf(kept) as object), after: true })
  })
})

describe('compaction', () => {
  const before = { a: 1, b: 2 }
  const compacted = { a: 1, b: 2, c: 'compacted' }

  async function storeWithLog(options?: Parameters<typeof createDiskStore>[2]) {
    const store = await openStore(options)
    await store.append([{ path: ['a'], value: 1 }])
    await store.append([{ path: ['b'], value: 2 }])
    return store
  }

  test.each<CompactionStep>(['snapshot-written', 'log-started', 'old-removed'])(
    'a crash once the snapshot is in place (%s) recovers the compacted tree',
    async (step) => {
      const crash = (at: CompactionStep) => {
        if (at === step) throw new Error(`crash at ${at}`)
      }
      const store = await storeWithLog({ onCompactionStep: crash })
      await expect(store.compact(compacted)).rejects.toThrow(/crash/)
      const reopened = await restart()
      expect(await reopened.load()).toEqual(compacted)
      await reopened.append([{ path: ['d'], value: 4 }])
      expect(await restart().then((s) => s.load())).toEqual({ ...compacted, d: 4 })
      expect((await readdir(dir)).sort()).toEqual(['owner.lock', 'tree-1.json', 'writes-1.log'])
    },
  )

  test('a crash between the renames of snapshot and log keeps the writes made during the compaction', async () => {
    const store = await storeWithLog({
      onCompactionStep: (at) => {
        if (at === 'snapshot-written') throw new Error('crash')
      },
    })
    const compacted = store.compact(() => before)
    // Appended after the snapshot was taken: only the new log can bring them back. Both are
    // queued at once, ahead of the switch to the new log, however fast the snapshot is written.
    await Promise.all([
      store.append([{ path: ['during'], value: 1 }]),
      store.append([{ path: ['a'], value: 'later' }]),
    ])
    await expect(compacted).rejects.toThrow('crash')
    expect((await readdir(dir)).sort()).toEqual([
      'owner.lock',
      'tree-1.json',
      'writes-0.log',
      'writes-1.log.tmp',
    ])
    const reopened = await restart()
    expect(await reopened.load()).toEqual({ a: 'later', b: 2, during: 1 })
    expect((await readdir(dir)).sort()).toEqual(['owner.lock', 'tree-1.json', 'writes-1.log'])
  })

  test('a crash while the snapshot is written recovers the tree before it', async () => {
    const store = await storeWithLog()
    await store.close()
    await writeFile(join(dir, 'tree-1.json.4242-1.tmp'), '{"a":1,"b":')
    const reopened = await restart()
    expect(await reopened.load()).toEqual(before)
    expect((await readdir(dir)).sort()).toEqual(['owner.lock', 'writes-0.log'])
  })

  test('a store whose compaction failed half-way takes no more writes', async () => {
    const store = await storeWithLog({
      onCompactionStep: (at) => {
        if (at === 'snapshot-written') throw new Error('disk full')
      },
    })
    await expect(store.compact(compacted)).rejects.toThrow('disk full')
    await expect(store.append([{ path: ['x'], value: 1 }])).rejects.toThrow(
      /can no longer be written: disk full/,
    )
  })
})

test('data files are readable by the owner only', async () => {
  await mkdir(dir, { recursive: true })
  await chmod(dir, 0o755)
  const store = await openStore()
  await store.append([{ path: ['a'], value: 1 }])
  await store.compact({ a: 1 })
  await store.append([{ path: ['b'], value: 2 }])
  expect((await stat(dir)).mode & 0o777).toBe(0o700)
  for (const name of await readdir(dir)) {
    expect([name, (await stat(join(dir, name))).mode & 0o777]).toEqual([name, 0o600])
  }
})
