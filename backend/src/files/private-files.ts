import { chmod, mkdir, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises'
import { dirname } from 'node:path'

/** Data files hold user data: readable by the owner only. */
export const FILE_MODE = 0o600
/** Folders of data files: only the owner may list or enter them. */
export const DIR_MODE = 0o700

/** Creates `dir` (and its parents) for the owner only, tightening an existing one that others may read. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: DIR_MODE })
  const { mode } = await stat(dir)
  if ((mode & 0o077) !== 0) await chmod(dir, DIR_MODE)
}

/** Makes the folder's entries (created, renamed, removed files) durable. */
export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

let tempCounter = 0

/** The suffix of files that are being written; a crash may leave them behind, and they are never data. */
export const TEMP_SUFFIX = '.tmp'

/**
 * Writes `data` so that `file` holds either its old content or all of the new, whatever
 * happens: a temporary file is written and flushed, then renamed over `file`, then the
 * folder is flushed so the rename itself survives a crash.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  await writeFileAtomicWith(file, (handle) => handle.writeFile(data))
}

/**
 * As `writeFileAtomic`, with the content written by `write` into the temporary file (from its
 * start, a piece at a time if it likes): a file of any size is written without holding it whole.
 */
export async function writeFileAtomicWith(
  file: string,
  write: (handle: FileHandle) => Promise<void>,
): Promise<void> {
  const temp = `${file}.${process.pid}-${++tempCounter}${TEMP_SUFFIX}`
  try {
    const handle = await open(temp, 'wx', FILE_MODE)
    try {
      await write(handle)
      await handle.sync()
    } finally {
      await handle.close()
    }
    await rename(temp, file)
  } catch (err) {
    await unlink(temp).catch(() => {})
    throw err
  }
  await syncDir(dirname(file))
}
