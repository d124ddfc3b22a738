import { open, readdir, readFile, rename, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { Logger } from '../../config.ts'
import type { PlainJson as Json } from './index.ts'
import { applyWrite, toJson, type Node } from './apply.ts'
import { FILE_MODE, syncDir, TEMP_SUFFIX, writeFileAtomic } from '../../files/private-files.ts'
import { LOCK_FILE } from './lock.ts'
import { decodeRecord, HEADER_BYTES } from './record.ts'

/*
 * Folder layout. Generation g is the snapshot `tree-g.json` (none for generation 0:
 * the empty tree) plus every write in `writes-g.log`. Compaction writes the snapshot of
 * g+1 and only then starts its log, so the newest snapshot on disk always names the
 * current generation, and older files are left-overs to remove.
 */
/** File names of a generation's snapshot and log. */
export const snapshotName = (gen: number) => `tree-${gen}.json`
export const logName = (gen: number) => `writes-${gen}.log`
const SNAPSHOT = /^tree-(\d+)\.json$/
const LOG = /^writes-(\d+)\.log$/

/** How much of a log is read at a time while replaying it. */
const READ_CHUNK = 1 << 20

/**
 * Finds the current generation, replays it, cuts a torn last record off its log and
 * removes what older generations and interrupted writes left behind.
 */
export async function recover(dir: string, log: Logger) {
  const names = await readdir(dir)
  const gens = (pattern: RegExp) => names.flatMap((name) => pattern.exec(name)?.[1] ?? []).map(Number)
  const gen = Math.max(0, ...gens(SNAPSHOT))
  const newerLog = gens(LOG).find((logGen) => logGen > gen)
  if (newerLog !== undefined) {
    throw new Error(
      `the data folder ${dir} holds ${logName(newerLog)} but not its snapshot ${snapshotName(newerLog)}; ` +
        'restore the snapshot or move the log away before starting',
    )
  }
  const logFile = join(dir, logName(gen))
  // A compaction that stopped between renaming its snapshot and its log left the log complete
  // under its temporary name (it is flushed before the snapshot is renamed).
  const logTemp = logFile + TEMP_SUFFIX
  if (!names.includes(logName(gen)) && names.includes(logName(gen) + TEMP_SUFFIX)) {
    await rename(logTemp, logFile)
    names.splice(names.indexOf(logName(gen) + TEMP_SUFFIX), 1)
  }
  const created = await open(logFile, 'a', FILE_MODE)
  await created.close()
  const found = await readGeneration(dir, gen, Infinity)
  if (found.damage) {
    // The bytes from the first bad record on are dropped from the log, but kept aside:
    // usually they are a write a crash cut short, yet a scrambled record may be followed
    // by acknowledged ones.
    const { offset, reason } = found.damage
    const bytes = await readFile(logFile)
    const kept = `${logFile}.dropped-${Date.now()}`
    await writeFileAtomic(kept, bytes.subarray(offset))
    log.warn(
      `database log ${logFile}: ${reason} at byte ${offset}; replayed the writes before it, ` +
        `dropped the ${bytes.length - offset} bytes from there on and kept them in ${kept}`,
    )
    const handle = await open(logFile, 'r+')
    try {
      await handle.truncate(offset)
      await handle.sync()
    } finally {
      await handle.close()
    }
  }
  // Temporary lock files belong to starters that are about to find the folder taken.
  const leftovers = names.filter((name) => name.endsWith(TEMP_SUFFIX) && !name.startsWith(LOCK_FILE))
  for (const name of leftovers) await unlink(join(dir, name)).catch(() => {})
  await removeOlder(dir, gen)
  await syncDir(dir)
  return { gen, tree: found.tree, logBytes: found.logBytes }
}

/** Removes the snapshots and logs of generations before `gen`. */
export async function removeOlder(dir: string, gen: number): Promise<void> {
  const names = await readdir(dir)
  const stale = names.filter((name) => {
    const match = SNAPSHOT.exec(name) ?? LOG.exec(name)
    return match !== null && Number(match[1]) < gen
  })
  if (stale.length === 0) return
  await Promise.all(stale.map((name) => unlink(join(dir, name))))
  await syncDir(dir)
}

interface Generation {
  tree: Json
  /** Bytes of the log that hold whole, intact records. */
  logBytes: number
  damage: { offset: number; reason: string } | null
}

/** The tree of generation `gen`: its snapshot with the first `limit` bytes of its log replayed. */
export async function readGeneration(dir: string, gen: number, limit: number): Promise<Generation> {
  let tree: Node = null
  if (gen > 0) {
    const file = join(dir, snapshotName(gen))
    try {
      tree = JSON.parse(await readFile(file, 'utf8')) as Json
    } catch (err) {
      throw new Error(`the database snapshot ${file} cannot be read: ${(err as Error).message}`)
    }
  }
  const handle = await open(join(dir, logName(gen)), 'r')
  try {
    const end = Math.min(limit, (await handle.stat()).size)
    let pending = Buffer.alloc(0)
    let offset = 0 // file offset of pending[0]
    let atEnd = false
    for (;;) {
      if (!atEnd) {
        // A record longer than a chunk (a whole imported tree) is read in one piece;
        // a length scrambled into something huge is capped by the file's end.
        const recordBytes = pending.length >= HEADER_BYTES ? HEADER_BYTES + pending.readUInt32LE(0) : 0
        const want = Math.min(
          Math.max(READ_CHUNK, recordBytes - pending.length),
          end - offset - pending.length,
        )
        const chunk = Buffer.allocUnsafe(Math.max(want, 0))
        const { bytesRead } =
          want > 0 ? await handle.read(chunk, 0, want, offset + pending.length) : { bytesRead: 0 }
        atEnd = bytesRead === 0
        pending =
          pending.length === 0
            ? chunk.subarray(0, bytesRead)
            : Buffer.concat([pending, chunk.subarray(0, bytesRead)])
      }
      let used = 0
      for (;;) {
        const decoded = decodeRecord(pending, used)
        if (decoded.kind === 'record') {
          tree = applyWrite(tree, decoded.write)
          used += decoded.bytes
          continue
        }
        if (decoded.kind === 'damaged') {
          return {
            tree: toJson(tree),
            logBytes: offset + used,
            damage: { offset: offset + used, reason: decoded.reason },
          }
        }
        break
      }
      offset += used
      pending = pending.subarray(used)
      if (atEnd) {
        const damage = pending.length > 0 ? { offset, reason: 'an incomplete last record' } : null
        return { tree: toJson(tree), logBytes: offset, damage }
      }
    }
  } finally {
    await handle.close()
  }
}
