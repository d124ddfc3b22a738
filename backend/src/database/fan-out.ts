import { dataPush, dataPushEnds } from './protocol/messages.ts'
import { inRange, windowEntries, type Query } from './query/query.ts'
import type { ChildIndex } from './query/child-index.ts'
import { isLargeValue, StreamedPush } from './reply.ts'
import { Outgoing, type Listen, type ListenOwner, type ListenRegistry } from './listeners.ts'
import type { Entry } from './entries.ts'
import { pathContains, pathToString, relativeKey, type Path } from './tree/path.ts'
import { assignKey, childOf, getAt, type Json, type JsonObject } from './tree/tree.ts'

/** The index that serves `query` on `node` at `path`, if there is one. */
export type IndexFor = (path: Path, query: Query, node: Json) => ChildIndex | null

/**
 * The pushes of a write to every listen it affects, before the write is acknowledged. A plain
 * listen at or above a written path gets that path's new value; one below it gets its own new
 * value. A connection gets one message per write: `d` for one place, `m` (relative paths) for
 * several. A query listen's window is brought up to date, and it gets what entered, changed or left.
 */
export function fanOut(
  listens: ListenRegistry,
  indexFor: IndexFor,
  base: Path,
  entries: Entry[],
  oldRoot: Json,
  newRoot: Json,
): [ListenOwner, Outgoing][] {
  if (entries.length === 1) {
    const one = fanOutOne(listens, entries[0]!.path, newRoot)
    if (one) return one
  }
  const pushes: [ListenOwner, Outgoing][] = []
  const plain = new Map<ListenOwner, Path[]>()
  const tagged = new Set<Listen>()
  const add = (owner: ListenOwner, path: Path): void => {
    const list = plain.get(owner)
    if (list) list.push(path)
    else plain.set(owner, [path])
  }
  for (const e of entries) {
    const covered = new Set<ListenOwner>()
    listens.forEachAtOrAbove(e.path, (l) => {
      if (l.query) tagged.add(l)
      else if (!covered.has(l.owner)) {
        covered.add(l.owner)
        add(l.owner, e.path)
      }
    })
    listens.forEachBelow(e.path, (l) => {
      if (l.query) tagged.add(l)
      else if (!covered.has(l.owner) && getAt(oldRoot, l.path) !== getAt(newRoot, l.path))
        add(l.owner, l.path)
    })
  }
  const prepared = new Map<string, Outgoing>()
  for (const [owner, paths] of plain) {
    const unique = dedupe(paths)
    const key = unique.map((p) => p.join('/')).join('\n')
    let out = prepared.get(key)
    if (!out) {
      if (unique.length === 1) {
        const p = unique[0]!
        out = pushOf(dataPushEnds('d', pathToString(p)), getAt(newRoot, p))
      } else {
        const merge: Record<string, Json> = {}
        for (const p of unique) merge[relativeKey(base, p)] = getAt(newRoot, p)
        out = pushOf(dataPushEnds('m', pathToString(base)), merge)
      }
      prepared.set(key, out)
    }
    pushes.push([owner, out])
  }
  for (const l of tagged) {
    const text = refreshWindow(l, entries, newRoot, indexFor)
    if (text) pushes.push([l.owner, new Outgoing(text)])
  }
  return pushes
}

/**
 * The pushes of a write of one place that only plain listens at or above it see, the most common
 * write: each of their connections gets the one message of its new value. Null for any other.
 */
function fanOutOne(listens: ListenRegistry, path: Path, newRoot: Json): [ListenOwner, Outgoing][] | null {
  if (listens.hasBelow(path)) return null
  const found: Listen[] = []
  listens.forEachAtOrAbove(path, (l) => found.push(l))
  const owners = new Set<ListenOwner>()
  for (const l of found) {
    if (l.query) return null
    owners.add(l.owner)
  }
  if (owners.size === 0) return []
  const out = pushOf(dataPushEnds('d', pathToString(path)), getAt(newRoot, path))
  const pushes: [ListenOwner, Outgoing][] = []
  for (const owner of owners) pushes.push([owner, out])
  return pushes
}

/** Brings a query listen's window up to date; returns the push that tells the client, if any. */
function refreshWindow(l: Listen, entries: Entry[], newRoot: Json, indexFor: IndexFor): string | null {
  const query = l.query!
  const window = l.window!
  const node = getAt(newRoot, l.path)
  const depth = l.path.length
  const merge: Record<string, Json> = {}
  let changed = 0
  if (query.limit === null && entries.every((e) => e.path.length > depth)) {
    // Without a limit only the written children can enter or leave.
    for (const key of new Set(
      entries.filter((e) => pathContains(l.path, e.path)).map((e) => e.path[depth]!),
    )) {
      const child = childOf(node, key)
      const keep = inRange(query, key, child)
      if (keep && window.get(key) !== child) {
        window.set(key, child)
        merge[key] = child
        changed++
      } else if (!keep && window.has(key)) {
        window.delete(key)
        merge[key] = null
        changed++
      }
    }
    return changed === 0 ? null : dataPush('m', l.pathText, merge, l.tag)
  }
  const next = new Map(windowEntries(query, node, indexFor(l.path, query, node)))
  for (const [key, child] of next) {
    if (window.get(key) !== child) {
      merge[key] = child
      changed++
    }
  }
  for (const key of window.keys()) {
    if (!next.has(key)) {
      merge[key] = null
      changed++
    }
  }
  l.window = next
  if (changed === 0) return null
  if (changed > next.size) return dataPush('d', l.pathText, windowValue([...next]), l.tag)
  return dataPush('m', l.pathText, merge, l.tag)
}

/** A push of `value`: made whole when small, else frame by frame for each connection as it reads. */
function pushOf(ends: [string, string], value: Json): Outgoing {
  return isLargeValue(value)
    ? new StreamedPush(ends, value)
    : new Outgoing(ends[0] + JSON.stringify(value) + ends[1])
}

/** A window as a node: its children, or nothing. */
export function windowValue(entries: [string, Json][]): Json {
  if (entries.length === 0) return null
  const out: JsonObject = {}
  for (const [key, value] of entries) assignKey(out, key, value)
  return out
}

/** Drops paths that another path in the list already covers. */
function dedupe(paths: Path[]): Path[] {
  if (paths.length === 1) return paths
  const out: Path[] = []
  for (const p of paths) {
    if (
      paths.some(
        (q) => q !== p && pathContains(q, p) && (q.length < p.length || paths.indexOf(q) < paths.indexOf(p)),
      )
    )
      continue
    out.push(p)
  }
  return out
}
