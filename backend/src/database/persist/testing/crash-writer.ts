// A process for crash tests: takes the store in the folder given as the first argument,
// then runs the given number of writers (second argument, default 10) that each append
// numbered writes one after another and print "<writer> <number>" once a write is
// acknowledged. Every 250 acknowledgements the tree is compacted. With 0 writers it just
// holds the folder. A third argument N first fills `bulk` with N values (once), so that each
// snapshot takes a while to write, in small slices; then every step of a compaction is
// printed ("step <name>"), and the first snapshot written after the fill is held half-written
// once 50 more writes were acknowledged meanwhile ("mid-compaction"). It runs until it is killed.
import { quietLogger } from '../../../config.ts'
import type { Json } from '../../tree/tree.ts'
import { childOf, childKeys, setAt } from '../../tree/tree.ts'
import { createDiskStore } from '../disk.ts'

const dir = process.argv[2]
if (!dir) throw new Error('usage: crash-writer.ts DIR [WRITERS] [BULK]')
const writers = Number(process.argv[3] ?? 10)
const bulk = Number(process.argv[4] ?? 0)
let acknowledged = 0
let held = false
const waiting: { target: number; resolve: () => void }[] = []
const ackedAfter = (count: number) =>
  new Promise<void>((resolve) => waiting.push({ target: acknowledged + count, resolve }))
const store = await createDiskStore(dir, quietLogger, {
  onCompactionStep: bulk > 0 ? (step) => void process.stdout.write(`step ${step}\n`) : undefined,
  snapshotWrites:
    bulk > 0
      ? {
          sliceMs: 0.2,
          chunkChars: 64 << 10,
          onChunk: async (chunks) => {
            if (held || chunks < 3 || childOf(tree, 'bulk') === null) return
            held = true
            await ackedAfter(50)
            process.stdout.write('mid-compaction\n')
            await new Promise(() => {})
          },
        }
      : undefined,
})
let tree: Json = await store.load()
if (bulk > 0 && childOf(tree, 'bulk') === null) {
  const values: { [key: string]: Json } = {}
  for (let i = 0; i < bulk; i++) values[`b${i}`] = `value ${i}`.padEnd(40, '.')
  tree = setAt(tree, ['bulk'], values)
  await store.append([{ path: ['bulk'], value: values }])
}
process.stdout.write('ready\n')
setInterval(() => {}, 1 << 30)

async function writer(w: number): Promise<void> {
  for (let i = childKeys(childOf(tree, `w${w}`)).length; ; i++) {
    const path = [`w${w}`, String(i)]
    tree = setAt(tree, path, i)
    await store.append([{ path, value: i }])
    process.stdout.write(`${w} ${i}\n`)
    ++acknowledged
    for (const waiter of waiting.splice(0)) {
      if (waiter.target <= acknowledged) waiter.resolve()
      else waiting.push(waiter)
    }
    if (acknowledged % 250 === 0) {
      const snapshot = tree
      void store.compact(snapshot).catch(() => {})
    }
  }
}

for (let w = 0; w < writers; w++) void writer(w)
