// A process for tests of refused batches, run under a file size limit (`ulimit -f 8`: 4 KiB)
// on the folder given as its argument. It appends, and prints "<key> ok" or "<key> refused"
// as each write settles:
// - `a`, alone;
// - `x`, and in the same turn `y1`, `y2` and `y3` of 3,000 bytes each: `x` is flushed at once,
//   the three form the next batch, which the limit cuts short (any one of them alone would fit);
// - once `x` is acknowledged, while that batch is being written, `z1` and `z2`, which form the
//   batch after it.
// Then it closes the store and exits.
import { quietLogger } from '../../../config.ts'
import { createDiskStore } from '../disk.ts'

const dir = process.argv[2]
if (!dir) throw new Error('usage: limited-writer.ts DIR')
const store = await createDiskStore(dir, quietLogger)
await store.load()

const append = (key: string, value: string) =>
  store.append([{ path: [key], value }]).then(
    () => void process.stdout.write(`${key} ok\n`),
    () => void process.stdout.write(`${key} refused\n`),
  )

await append('a', 'a')
const later: Promise<void>[] = []
const x = append('x', 'x').then(() => {
  later.push(append('z1', 'z1'), append('z2', 'z2'))
})
const ys = ['y1', 'y2', 'y3'].map((key) => append(key, key.repeat(1500)))
await Promise.all([x, ...ys])
await Promise.all(later)
await store.close()
