// A process for tests of refused batches, run under a file size limit (`ulimit -f 8`: 4 KiB)
// on the folder given as its argument. It appends, and prints "<key> ok" or "<key> refused"
// as each write settles:
// - `a`, alone;
// - `x`, then `y1`, `y2` and `y3` of 3,000 bytes each while `x` is being written: the three
//   form the next batch, which the limit cuts short (any one of them alone would fit);
// - `z1` and `z2` once `x` is acknowledged, while the batch of the ys is being written: they
//   form the batch after it.
// A write is "being written" from the turn it is handed to the disk in until a later poll of the
// event loop finds it done: appended with `setImmediate` from the turn of an acknowledgement
// (itself a poll), the next writes come before any such poll.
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
const nextTurn = <T>(run: () => T) => new Promise<T>((resolve) => setImmediate(() => resolve(run())))

await append('a', 'a')
const x = append('x', 'x').then(() => nextTurn(() => Promise.all([append('z1', 'z1'), append('z2', 'z2')])))
const ys = await nextTurn(() => ['y1', 'y2', 'y3'].map((key) => append(key, key.repeat(1500))))
await Promise.all([x, ...ys])
await store.close()
