import { randomBytes } from 'node:crypto'
import { mkdir, open, rename, rm } from 'node:fs/promises'
import { dirname, join } from 'node:path'

/** Creates `dir` (and parents) readable by the owner only. */
export async function privateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 })
}

/**
 * Writes `data` to `file` so that a reader sees the old or the new content, never a torn one:
 * a private temporary file in the same folder, flushed, then renamed over the target.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const dir = dirname(file)
  await privateDir(dir)
  const tmp = join(dir, `.${randomBytes(6).toString('hex')}.tmp`)
  const handle = await open(tmp, 'wx', 0o600)
  try {
    await handle.writeFile(data)
    await handle.sync()
  } finally {
    await handle.close()
  }
  try {
    await rename(tmp, file)
  } catch (err) {
    await rm(tmp, { force: true })
    throw err
  }
}

/**
 * Serialises saves of one file: a save asked for while one runs is folded into the next run,
 * and every caller's promise settles once a save that includes its change is on disk.
 */
export function saver(write: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null
  let queued: Promise<void> | null = null
  const run = (): Promise<void> => {
    running = write().finally(() => {
      running = null
    })
    return running
  }
  return () => {
    if (!running) return run()
    queued ??= running
      .catch(() => {})
      .then(() => {
        queued = null
        return run()
      })
    return queued
  }
}
