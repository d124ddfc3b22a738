import { spawn, type ChildProcess } from 'node:child_process'
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { Logger } from '../../config.ts'
import type { Json } from '../tree/tree.ts'
import { exportForm } from '../tree/tree.ts'
import { COMPACT_SHARE, createDiskStore, RECORD_WEIGHT, type CompactionStep } from './disk.ts'
import type { PersistStore } from './index.ts'
import { encodeRecord } from './record.ts'

const crashWriter = fileURLToPath(new URL('./testing/crash-writer.ts', import.meta.url))

let dir: string
const opened: PersistStore[] = []
const children: ChildProcess[] = []
const warnings: string[] = []
const log: Logger = { info: () => {}, warn: (line) => warnings.push(line) }

/** Opens the folder; `load` gives the tree in export form (plain objects), to compare. */
async function openStore(options?: Parameters<typeof createDiskStore>[2]): Promise<PersistStore> {
  const store = await createDiskStore(dir, log, options)
  opened.push(store)
  return {
    load: async () => exportForm(await store.load()),
    append: (write) => store.append(write),
    compact: (root, compactOptions) => store.compact(root, compactOptions),
    compactionDue: () => store.compactionDue(),
    close: () => store.close(),
  }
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

interface Writer {
  child: ChildProcess
  acked: Map<number, number>
  /** Resolves once the writer printed `line`. */
  printed(line: string): Promise<void>
}

/** Starts the crash writer on `dir`; resolves once it holds the folder. */
function startWriter(writers: number, bulk = 0): Promise<Writer> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', crashWriter, dir, String(writers), String(bulk)],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  children.push(child)
  const acked = new Map<number, number>()
  const seen = new Set<string>()
  const waiting = new Map<string, () => void>()
  const printed = (line: string) =>
    seen.has(line) ? Promise.resolve() : new Promise<void>((resolve) => waiting.set(line, resolve))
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
        seen.add(line)
        waiting.get(line)?.()
        if (line === 'ready') resolve({ child, acked, printed })
        if (!/^\d+ \d+$/.test(line)) continue
        const [w, i] = line.split(' ').map(Number)
        acked.set(w!, i!)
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

const bigObject = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i]))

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

  test('a kill while a large snapshot is half written, in slices, loses no acknowledged write', async () => {
    const { child, acked, printed } = await startWriter(10, 20_000)
    // The writer holds its first snapshot after a few chunks, once 50 more writes were
    // acknowledged meanwhile (into the new log), and is killed with the snapshot unfinished.
    await printed('mid-compaction')
    const files = await readdir(dir)
    expect(files).toContainEqual(expect.stringMatching(/^tree-1\.json\.\d+-\d+\.tmp$/))
    expect(files).toEqual(expect.arrayContaining(['writes-0.log', 'writes-1.log']))
    expect(files).not.toContain('tree-1.json')
    await killed(child)
    const tree = (await restart().then((store) => store.load())) as {
      [key: string]: { [i: string]: number | string }
    }
    expect(Object.keys(tree.bulk ?? {})).toHaveLength(20_000)
    let total = 0
    for (const [w, last] of acked) {
      const kept = Object.keys(tree[`w${w}`] ?? {}).map(Number)
      expect(kept.length).toBeGreaterThan(last)
      expect(kept.sort((a, b) => a - b)).toEqual(kept.map((_, i) => i))
      total += last + 1
    }
    expect(total).toBeGreaterThanOrEqual(250 + 50)
    expect((await readdir(dir)).sort()).toEqual(['owner.lock', 'writes-0.log', 'writes-1.log'])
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

describe('a log longer than one read', () => {
  // The log is read a MiB at a time: records cross the boundaries between reads, and a record
  // longer than a read is read whole.
  const text = (n: number, length: number) => `${n}:`.padEnd(length, String.fromCharCode(97 + (n % 26)))
  const shapes = [
    { name: 'records across the reads', lengths: Array.from({ length: 40 }, (_, i) => 90_000 + i * 997) },
    {
      name: 'a record longer than a read between short ones',
      lengths: [10, 300_000, 2_500_000, 20, 1_200_000, 5],
    },
  ]

  test.each(shapes)('$name: every record is replayed', async ({ lengths }) => {
    const store = await openStore()
    for (const [n, length] of lengths.entries())
      await store.append([{ path: [`k${n}`], value: text(n, length) }])
    const expected = Object.fromEntries(lengths.map((length, n) => [`k${n}`, text(n, length)]))
    expect(await store.load()).toEqual(expected)
    expect(await restart().then((s) => s.load())).toEqual(expected)
    expect(warnings).toEqual([])
  })

  test.each(shapes)('$name, the last cut short: the records before it are kept', async ({ lengths }) => {
    const store = await openStore()
    for (const [n, length] of lengths.entries())
      await store.append([{ path: [`k${n}`], value: text(n, length) }])
    await store.close()
    const log = join(dir, 'writes-0.log')
    const whole = await readFile(log)
    const last = encodeRecord([
      { path: [`k${lengths.length - 1}`], value: text(lengths.length - 1, lengths.at(-1)!) },
    ])
    await truncate(log, whole.length - Math.ceil(last.length / 2))
    const kept = lengths.slice(0, -1)
    expect(await restart().then((s) => s.load())).toEqual(
      Object.fromEntries(kept.map((length, n) => [`k${n}`, text(n, length)])),
    )
    expect(warnings).toEqual([expect.stringContaining('an incomplete last record')])
    expect((await stat(log)).size).toBe(whole.length - last.length)
  })
})

describe('a batch the disk refuses', () => {
  const limitedWriter = fileURLToPath(new URL('./testing/limited-writer.ts', import.meta.url))

  test('refuses all and only its writes, is cut off the log, and the writes after it are stored', async () => {
    // 8 blocks of 512 bytes: a write past 4 KiB of log is cut short, then refused.
    const child = spawn(
      'sh',
      ['-c', 'ulimit -f 8 && exec "$0" "$@"', process.execPath, '--import', 'tsx', limitedWriter, dir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    children.push(child)
    let stdout = ''
    let stderr = ''
    child.stdout!.on('data', (chunk) => (stdout += chunk))
    child.stderr!.on('data', (chunk) => (stderr += chunk))
    const code = await new Promise((resolve) => child.on('exit', resolve))
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' })
    // Acknowledged in the order appended; the three of the refused batch together.
    expect(stdout.trim().split('\n')).toEqual([
      'a ok',
      'x ok',
      'y1 refused',
      'y2 refused',
      'y3 refused',
      'z1 ok',
      'z2 ok',
    ])
    const stored = ['a', 'x', 'z1', 'z2']
    // Nothing of the refused batch is left in the log: exactly the stored records, one after another.
    const log = await readFile(join(dir, 'writes-0.log'))
    expect(log).toEqual(Buffer.concat(stored.map((key) => encodeRecord([{ path: [key], value: key }]))))
    const store = await openStore()
    expect(await store.load()).toEqual(Object.fromEntries(stored.map((key) => [key, key])))
  })
})

describe('compaction', () => {
  const before = { a: 1, b: 2 }
  const compacted = { a: 1, b: 2, c: 'compacted' }
  const listing = async () => (await readdir(dir)).sort()

  async function storeWithLog(options?: Parameters<typeof createDiskStore>[2]) {
    const store = await openStore(options)
    await store.append([{ path: ['a'], value: 1 }])
    await store.append([{ path: ['b'], value: 2 }])
    return store
  }

  const crashAt = (step: CompactionStep) => (at: CompactionStep) => {
    if (at === step) throw new Error(`crash at ${at}`)
  }

  test.each<{ step: CompactionStep; tree: Json; files: string[] }>([
    // Until the snapshot is renamed into place, the old one and every log since hold the tree.
    { step: 'log-started', tree: before, files: ['owner.lock', 'writes-0.log', 'writes-1.log'] },
    { step: 'snapshot-written', tree: before, files: ['owner.lock', 'writes-0.log', 'writes-1.log'] },
    { step: 'snapshot-renamed', tree: compacted, files: ['owner.lock', 'tree-1.json', 'writes-1.log'] },
    { step: 'old-removed', tree: compacted, files: ['owner.lock', 'tree-1.json', 'writes-1.log'] },
  ])('a crash at $step recovers a whole tree and takes writes after it', async ({ step, tree, files }) => {
    const store = await storeWithLog({ onCompactionStep: crashAt(step) })
    await expect(store.compact(compacted)).rejects.toThrow(/crash/)
    const reopened = await restart()
    expect(await reopened.load()).toEqual(tree)
    expect(await listing()).toEqual(files)
    await reopened.append([{ path: ['d'], value: 4 }])
    expect(await restart().then((s) => s.load())).toEqual({ ...(tree as object), d: 4 })
  })

  test.each<CompactionStep>(['log-started', 'snapshot-written', 'snapshot-renamed', 'old-removed'])(
    'writes acknowledged while the snapshot is written survive a crash at %s',
    async (step) => {
      const during: Promise<void>[] = []
      const store: PersistStore = await storeWithLog({
        onCompactionStep: async (at) => {
          // Appended once the next log takes writes: only that log can bring them back.
          if (at === 'log-started') {
            during.push(store.append([{ path: ['during'], value: 1 }]))
            during.push(store.append([{ path: ['a'], value: 'later' }]))
            await Promise.all(during)
          }
          if (at === step) throw new Error('crash')
        },
      })
      await expect(store.compact(() => before)).rejects.toThrow('crash')
      expect(during).toHaveLength(2)
      expect(await restart().then((s) => s.load())).toEqual({ a: 'later', b: 2, during: 1 })
    },
  )

  test('a crash while the snapshot is written recovers the tree before it', async () => {
    const store = await storeWithLog()
    await store.close()
    await writeFile(join(dir, 'tree-1.json.4242-1.tmp'), '{"a":1,"b":')
    const reopened = await restart()
    expect(await reopened.load()).toEqual(before)
    expect(await listing()).toEqual(['owner.lock', 'writes-0.log'])
  })

  test('a snapshot that cannot be written (disk full) loses nothing, and a later compaction cleans up', async () => {
    let full = true
    const store = await storeWithLog({
      onCompactionStep: (at) => {
        if (at === 'snapshot-written' && full) throw new Error('disk full')
      },
    })
    await expect(store.compact(compacted)).rejects.toThrow('disk full')
    // The store goes on taking writes, into the log the compaction started.
    await store.append([{ path: ['x'], value: 1 }])
    expect(await store.load()).toEqual({ ...before, x: 1 })
    full = false
    await store.compact({ ...before, x: 1 })
    await store.append([{ path: ['y'], value: 2 }])
    expect(await listing()).toEqual(['owner.lock', 'tree-2.json', 'writes-2.log'])
    expect(await restart().then((s) => s.load())).toEqual({ ...before, x: 1, y: 2 })
  })

  test('with nothing logged since the snapshot, a compaction leaves the folder alone, unless it replaces the tree', async () => {
    const store = await storeWithLog()
    await store.compact(before)
    const files = await listing()
    await store.compact({ other: true })
    expect(await listing()).toEqual(files)
    expect(await store.load()).toEqual(before)
    await store.compact({ imported: true }, { replacing: true })
    expect(await listing()).toEqual(['owner.lock', 'tree-2.json', 'writes-2.log'])
    expect(await restart().then((s) => s.load())).toEqual({ imported: true })
  })

  test('a compaction asked for while one runs is that one', async () => {
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    const store = await storeWithLog({
      onCompactionStep: (at) => (at === 'log-started' ? held : undefined),
    })
    const first = store.compact(before)
    const second = store.compact({ other: true })
    expect(second).toBe(first)
    release()
    await second
    expect(await listing()).toEqual(['owner.lock', 'tree-1.json', 'writes-1.log'])
    expect(await restart().then((s) => s.load())).toEqual(before)
  })

  test.each([
    { name: 'short records', value: 'v', floor: 2000 },
    { name: 'long records', value: 'v'.repeat(2000), floor: 4000 },
  ])(
    'with $name, a compaction is due once the log since the snapshot weighs a share of it, and no sooner',
    async ({ value, floor }) => {
      const store = await openStore({ compactFloor: floor })
      let n = 0
      let records = 0
      // A log weighs its bytes and a fixed weight for each record.
      const logWeight = async () => {
        let bytes = 0
        for (const name of await readdir(dir))
          if (/^writes-\d+\.log$/.test(name)) bytes += (await stat(join(dir, name))).size
        return bytes + RECORD_WEIGHT * records
      }
      const append = async (path: string[], v: Json) => {
        await store.append([{ path, value: v }])
        records++
      }
      // Below the floor nothing is due, however small the snapshot (none yet).
      while ((await logWeight()) < floor) {
        expect(store.compactionDue()).toBe(false)
        await append(['k', `${n++}`], value)
      }
      expect(store.compactionDue()).toBe(true)
      // A snapshot larger than the floor sets the bar.
      await append(['large'], 'x'.repeat((3 * floor) / COMPACT_SHARE))
      await store.compact(await opened[0]!.load())
      records = 0
      expect(store.compactionDue()).toBe(false)
      const due = (await stat(join(dir, 'tree-1.json'))).size * COMPACT_SHARE
      expect(due).toBeGreaterThan(floor)
      while ((await logWeight()) < due) {
        expect(store.compactionDue()).toBe(false)
        await append(['k', `${n++}`], value)
      }
      expect(store.compactionDue()).toBe(true)
      // A restart knows the sizes again.
      await Promise.all(opened.splice(0).map((s) => s.close()))
      expect((await openStore({ compactFloor: floor })).compactionDue()).toBe(true)
    },
  )
})

describe('folders of other shapes', () => {
  const record = (path: string[], value: Json) => encodeRecord([{ path, value }])

  test('a folder an earlier version left between renaming its snapshot and its log loads whole', async () => {
    await writeFile(join(dir, 'writes-0.log'), record(['old'], 1))
    await writeFile(join(dir, 'tree-1.json'), JSON.stringify({ a: { b: 1 }, big: bigObject(200) }))
    await writeFile(join(dir, 'writes-1.log.tmp'), Buffer.concat([record(['a', 'c'], 2), record(['d'], 3)]))
    const store = await openStore()
    expect(await store.load()).toEqual({ a: { b: 1, c: 2 }, big: bigObject(200), d: 3 })
    expect((await readdir(dir)).sort()).toEqual(['owner.lock', 'tree-1.json', 'writes-1.log'])
  })

  test('logs after the snapshot are replayed in order', async () => {
    await writeFile(join(dir, 'tree-3.json'), JSON.stringify({ a: 1 }))
    await writeFile(join(dir, 'writes-3.log'), record(['a'], 2))
    await writeFile(join(dir, 'writes-4.log'), Buffer.concat([record(['a'], 3), record(['b'], 1)]))
    await writeFile(join(dir, 'writes-5.log'), record(['a'], 4))
    const store = await openStore()
    expect(await store.load()).toEqual({ a: 4, b: 1 })
    await store.append([{ path: ['c'], value: 5 }])
    expect(await restart().then((s) => s.load())).toEqual({ a: 4, b: 1, c: 5 })
    expect(await stat(join(dir, 'writes-5.log')).then((s) => s.size)).toBeGreaterThan(0)
  })

  test.each([
    {
      name: 'a log missing between two others',
      files: ['writes-0.log', 'writes-2.log'],
      missing: 'writes-1.log',
    },
    { name: 'logs without their snapshot', files: ['tree-1.json', 'writes-3.log'], missing: 'tree-3.json' },
  ])('$name stops the start, naming what is missing', async ({ files, missing }) => {
    for (const name of files) await writeFile(join(dir, name), name.endsWith('.json') ? '{"a":1}' : '')
    await expect(openStore()).rejects.toThrow(new RegExp(`not ${missing.replace('.', '\\.')}`))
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
