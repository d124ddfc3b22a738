import { checkPath, pathContains, pathToString, type Path } from './tree/path.ts'
import { getAt, PRIORITY, setAt, withPriority, type Json } from './tree/tree.ts'
import { normalizePriority, normalizeValue, ValueError } from './tree/values.ts'

/** One place in the tree a write replaces. */
export interface Entry {
  path: Path
  value: Json
}

/**
 * A set as the one place it replaces: `data` checked and in the tree's form, server values
 * resolved to `now`; a set of `.priority` replaces its parent with the priority changed.
 */
export function setEntry(root: Json, path: Path, data: unknown, now: number): Entry {
  if (path[path.length - 1] === PRIORITY) {
    const parent = path.slice(0, -1)
    return { path: parent, value: withPriority(getAt(root, parent), normalizePriority(data, now)) }
  }
  return { path, value: normalizeValue(data, path, getAt(root, path), now) }
}

/**
 * An update (`data` maps paths relative to `base` to values) as the places it replaces. Paths
 * that overlap (one at or below another) are refused.
 */
export function updateEntries(root: Json, base: Path, data: unknown, now: number): Entry[] {
  if (data === null || typeof data !== 'object' || Array.isArray(data))
    throw new ValueError('an update takes an object of paths and values')
  const raw = Object.entries(data as Record<string, unknown>).map(([key, value]) => {
    const rel = key.split('/').filter((s) => s !== '')
    const path = [...base, ...rel]
    checkPath(path, true)
    return { path, rel, value }
  })
  // Segment by segment, so that every path below another sorts right after it (as text,
  // `t/b!` would sort between `t/b` and `t/b/c`).
  const sorted = [...raw].sort((a, b) => comparePaths(a.path, b.path))
  for (let i = 1; i < sorted.length; i++)
    if (pathContains(sorted[i - 1]!.path, sorted[i]!.path))
      throw new ValueError(
        `${pathToString(sorted[i - 1]!.path)} is an ancestor of ${pathToString(sorted[i]!.path)}`,
      )
  // Priorities go last, on the tree with the other entries applied, so they see the new children.
  const plain = raw.filter((e) => e.path[e.path.length - 1] !== PRIORITY)
  const priorities = raw.filter((e) => e.path[e.path.length - 1] === PRIORITY)
  const entries: Entry[] = plain.map((e) => {
    if (e.rel.length === 0) throw new ValueError('an update key cannot be empty')
    return { path: e.path, value: normalizeValue(e.value, e.path, getAt(root, e.path), now) }
  })
  if (priorities.length > 0) {
    let scratch = root
    for (const e of entries) scratch = setAt(scratch, e.path, e.value)
    for (const e of priorities) {
      const parent = e.path.slice(0, -1)
      const value = withPriority(getAt(scratch, parent), normalizePriority(e.value, now))
      scratch = setAt(scratch, parent, value)
      // The parent now carries every change below it.
      for (let i = entries.length - 1; i >= 0; i--)
        if (pathContains(parent, entries[i]!.path)) entries.splice(i, 1)
      entries.push({ path: parent, value })
    }
  }
  return entries
}

function comparePaths(a: Path, b: Path): number {
  for (let i = 0; i < a.length && i < b.length; i++) if (a[i] !== b[i]) return a[i]! < b[i]! ? -1 : 1
  return a.length - b.length
}
