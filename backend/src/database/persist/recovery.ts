import { open, readdir, rename, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { Logger } from '../../config.ts'
import type { Json } from '../tree/tree.ts'
import { pathBytes } from '../tree/path.ts'
import { FILE_MODE, syncDir, TEMP_SUFFIX } from '../../files/private-files.ts'
import { LOCK_FILE } from './lock.ts'
import { decodeRecord, HEADER_BYTES } from './record.ts'
import { finish, setInPlace, TreeError } from './tree-form.ts'
import { readTree } from './tree-reader.ts'

/*
 * Folder layout. The snapshot `tree-g.json` holds every write of the logs before `writes-g.log`
 * (there is none for g = 0: the empty tree); the logs `writes-g.log`, `writes-(g+1).log`, ... hold
 * the writes since, in order, the last one taking new writes. A compaction starts log k+1 (writes
 * go on there at once), writes the tree as of the end of log k to `tree-(k+1).json`, and once
 * that is renamed into place, removes the older files. So the newest snapshot and the logs from its
 * number on always hold the whole tree.
 */
/** File names of a generation's snapshot and log. */
export const snapshotName = (gen: number) => `tree-${gen}.json`
export const logName = (gen: number) => `writes-${gen}.log`
const SNAPSHOT = /^tree-(\d+)\.json$/
const LOG = /^writes-(\d+)\.log$/

/** How much of a log is read at a time while replaying it. */
const READ_CHUNK = 1 << 20

/** A log, the bytes of it that hold whole, intact records, and how many records those are. */
export interface Segment {
  gen: number
  bytes: number
  records: number
}

export interface Recovered {
  tree: Json
  /** The generation of the current snapshot (0: none). */
  snapshotGen: number
  snapshotBytes: number
  /** The logs after the snapshot, oldest first; the last one takes new writes. */
  segments: Segment[]
}

/**
 * Finds the current snapshot, replays its logs, cuts a torn last record off a log and removes
 * what older generations and interrupted writes left behind.
 */
export async function recover(dir: string, log: Logger): Promise<Recovered> {
  const names = await readdir(dir)
  const gens = (pattern: RegExp) => names.flatMap((name) => pattern.exec(name)?.[1] ?? []).map(Number)
  const gen = Math.max(0, ...gens(SNAPSHOT))
  // A compaction of an earlier version stopped between renaming its snapshot and its log: the
  // log is complete under its temporary name (it was flushed before the snapshot was renamed).
  if (!names.includes(logName(gen)) && names.includes(logName(gen) + TEMP_SUFFIX)) {
    await rename(join(dir, logName(gen) + TEMP_SUFFIX), join(dir, logName(gen)))
    names.splice(names.indexOf(logName(gen) + TEMP_SUFFIX), 1, logName(gen))
  }
  const chain = gens(LOG)
    .filter((logGen) => logGen >= gen)
    .sort((a, b) => a - b)
  if (chain.length === 0) {
    const created = await open(join(dir, logName(gen)), 'a', FILE_MODE)
    await created.close()
    chain.push(gen)
  }
  chain.forEach((logGen, i) => {
    if (logGen !== gen + i) {
      const missing = i === 0 ? snapshotName(logGen) : logName(gen + i)
      throw new Error(
        `the data folder ${dir} holds ${logName(logGen)} but not ${missing}; ` +
          'restore that file or move the later logs away before starting',
      )
    }
  })
  let tree: Json = null
  let snapshotBytes = 0
  if (gen > 0) {
    const file = join(dir, snapshotName(gen))
    tree = await readSnapshot(file)
    snapshotBytes = (await stat(file)).size
  }
  const segments: Segment[] = []
  for (const logGen of chain) {
    const file = join(dir, logName(logGen))
    const replayed = await replayLog(file, tree, Infinity)
    tree = replayed.tree
    if (replayed.damage) await setAside(file, replayed.bytes, replayed.damage, log)
    segments.push({ gen: logGen, bytes: replayed.bytes, records: replayed.records })
  }
  // Temporary lock files belong to starters that are about to find the folder taken.
  const leftovers = names.filter((name) => name.endsWith(TEMP_SUFFIX) && !name.startsWith(LOCK_FILE))
  for (const name of leftovers) await unlink(join(dir, name)).catch(() => {})
  await removeOlder(dir, gen)
  await syncDir(dir)
  return { tree, snapshotGen: gen, snapshotBytes, segments }
}

/**
 * The bytes from the first bad record on are dropped from the log, but kept aside: usually they
 * are a write a crash cut short, yet a scrambled record may be followed by acknowledged ones.
 */
async function setAside(file: string, offset: number, reason: string, log: Logger): Promise<void> {
  const handle = await open(file, 'r+')
  try {
    const { size } = await handle.stat()
    const kept = `${file}.dropped-${Date.now()}`
    const aside = await open(kept, 'wx', FILE_MODE)
    try {
      const chunk = Buffer.allocUnsafe(READ_CHUNK)
      for (let at = offset; at < size;) {
        const { bytesRead } = await handle.read(chunk, 0, Math.min(READ_CHUNK, size - at), at)
        if (bytesRead === 0) break
        await aside.write(chunk, 0, bytesRead)
        at += bytesRead
      }
      await aside.sync()
    } finally {
      await aside.close()
    }
    log.warn(
      `database log ${file}: ${reason} at byte ${offset}; replayed the writes before it, ` +
        `dropped the ${size - offset} bytes from there on and kept them in ${kept}`,
    )
    await handle.truncate(offset)
    await handle.sync()
  } finally {
    await handle.close()
  }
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

/** Reads a snapshot, streamed, into the tree's form. */
export async function readSnapshot(file: string): Promise<Json> {
  try {
    return await readTree(file)
  } catch (err) {
    throw new Error(`the database snapshot ${file} cannot be read: ${(err as Error).message}`)
  }
}

interface Replayed {
  tree: Json
  /** Bytes of the log that hold whole, intact records. */
  bytes: number
  records: number
  damage: string | null
}

/** `tree` with the records in the first `limit` bytes of the log `file` applied. */
export async function replayLog(file: string, start: Json, limit: number): Promise<Replayed> {
  let tree = start
  let records = 0
  const handle = await open(file, 'r')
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
          // Every part is checked before any is applied: the tree is changed in place.
          let values: Json[]
          try {
            values = decoded.write.map(({ path, value }) => finish(value, [...path], pathBytes(path)))
          } catch (err) {
            if (!(err instanceof TreeError)) throw err
            return { tree, bytes: offset + used, records, damage: 'a record that is not a write' }
          }
          decoded.write.forEach(({ path }, i) => (tree = setInPlace(tree, path, values[i]!)))
          records++
          used += decoded.bytes
          continue
        }
        if (decoded.kind === 'damaged') return { tree, bytes: offset + used, records, damage: decoded.reason }
        break
      }
      offset += used
      pending = pending.subarray(used)
      if (atEnd) {
        return {
          tree,
          bytes: offset,
          records,
          damage: pending.length > 0 ? 'an incomplete last record' : null,
        }
      }
    }
  } finally {
    await handle.close()
  }
}
