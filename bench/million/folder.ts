// What the backend's data folder shows of its compactions.
import { existsSync, readdirSync, watch } from 'node:fs'
import { join } from 'node:path'
import { now } from './process.ts'

/** Resolves once the data folder holds no temporary file (no compaction under way). */
export function settled(dataDir: string): Promise<void> {
  const busy = () => readdirSync(dataDir, { recursive: true }).some((f) => String(f).endsWith('.tmp'))
  return new Promise((resolve) => {
    const watcher = watch(dataDir, { recursive: true }, () => {
      if (!busy()) resolve(void watcher.close())
    })
    if (!busy()) resolve(void watcher.close())
  })
}

/** A database snapshot in the data folder. */
const SNAPSHOT = /(^|\/)tree-\d+\.json$/

/**
 * Watches a data folder: `started` when a file appears that was not there (a compaction begins
 * with its new log), `done` with the span once a new snapshot is in place and nothing temporary.
 */
export function compactionWatch(dataDir: string) {
  const listing = () => new Set(readdirSync(dataDir, { recursive: true }).map(String))
  const before = listing()
  let start: number | null = null
  let resolve: (span: [number, number]) => void
  const done = new Promise<[number, number]>((r) => (resolve = r))
  let begun: () => void
  const started = new Promise<void>((r) => (begun = r))
  const watcher = watch(dataDir, { recursive: true }, (_event, name) => {
    const file = String(name)
    // A compaction begins with a file that was not there (appends and removals are not one).
    if (start === null) {
      if (before.has(file) || !existsSync(join(dataDir, file))) return
      start = now()
      begun()
    }
    // It ends when its snapshot is in place: the new log it opens first is there long before.
    const files = [...listing()]
    if (files.some((f) => f.endsWith('.tmp'))) return
    if (files.some((f) => !before.has(f) && SNAPSHOT.test(f))) resolve([start, now()])
  })
  return { started, done, close: () => watcher.close() }
}
