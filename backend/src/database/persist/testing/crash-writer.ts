// A process for crash tests: takes the store in the folder given as the first argument,
// then runs the given number of writers (second argument, default 10) that each append
// numbered writes one after another and print "<writer> <number>" once a write is
// acknowledged. Every 250 acknowledgements the tree is compacted. With 0 writers it just
// holds the folder. It runs until it is killed.
import { quietLogger } from '../../../config.ts'
import { applyWrite, toJson, type Node } from '../apply.ts'
import { createDiskStore } from '../disk.ts'
import type { LoggedWrite, PlainWrite } from '../index.ts'

const dir = process.argv[2]
if (!dir) throw new Error('usage: crash-writer.ts DIR [WRITERS]')
const writers = Number(process.argv[3] ?? 10)
const store = await createDiskStore(dir, quietLogger)
let tree: Node = await store.load()
let acknowledged = 0
process.stdout.write('ready\n')
setInterval(() => {}, 1 << 30)

async function writer(w: number): Promise<void> {
  const own = toJson(tree) as { [key: string]: object } | null
  for (let i = Object.keys(own?.[`w${w}`] ?? {}).length; ; i++) {
    const write: LoggedWrite = [{ path: [`w${w}`, String(i)], value: i }]
    tree = applyWrite(tree, structuredClone(write) as PlainWrite)
    await store.append(write)
    process.stdout.write(`${w} ${i}\n`)
    if (++acknowledged % 250 === 0) void store.compact(toJson(tree))
  }
}

for (let w = 0; w < writers; w++) void writer(w)
