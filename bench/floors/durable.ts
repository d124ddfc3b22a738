// The memory floor with what durability costs at least: each write is appended to a log and
// flushed with fdatasync before it is acknowledged (writes that arrive during a flush share the
// next one). A start reads the snapshot (or the import file, the first time) and replays the log;
// a graceful stop writes the snapshot and empties the log.
import { open, readFile, rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { apply, startFloor, type Floor, type Tree, type Write } from './memory.ts'

export async function startDurableFloor(dataDir: string, importFile: string | null): Promise<Floor> {
  const snapshot = join(dataDir, 'tree.json')
  const logFile = join(dataDir, 'writes.log')
  const text = await readFile(snapshot, 'utf8').catch(() =>
    importFile ? readFile(importFile, 'utf8') : '{}',
  )
  const root = JSON.parse(text) as Tree
  const logged = await readFile(logFile, 'utf8').catch(() => '')
  for (const line of logged.split('\n')) {
    try {
      apply(root, JSON.parse(line) as Write)
    } catch {
      break // a line cut short by a crash ends the log
    }
  }
  const log = await open(logFile, 'a')
  let queue: { lines: string; done: () => void }[] = []
  let flushing: Promise<void> | null = null
  const flush = async () => {
    while (queue.length > 0) {
      const batch = queue
      queue = []
      await log.write(batch.map((b) => b.lines).join(''))
      await log.datasync()
      batch.forEach((b) => b.done())
    }
    flushing = null
  }
  const persist = (writes: Write[]) =>
    new Promise<void>((done) => {
      queue.push({ lines: writes.map((w) => JSON.stringify(w) + '\n').join(''), done })
      flushing ??= flush()
    })
  const floor = await startFloor(root, persist)
  return {
    ...floor,
    async close() {
      await floor.close()
      await flushing
      await writeFile(`${snapshot}.tmp`, JSON.stringify(root))
      await rename(`${snapshot}.tmp`, snapshot)
      await log.truncate(0)
      await log.close()
    },
  }
}
