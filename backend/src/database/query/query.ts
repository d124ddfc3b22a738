import type { WireQuery } from '../protocol/wire-query.ts'
import type { Json } from '../tree/tree.ts'
import { MAX_NAME, MIN_NAME } from '../tree/keys.ts'
import { parsePath } from '../tree/path.ts'
import { assignKey, childOf, forEachChild, isChildrenNode, LargeNode, type JsonObject } from '../tree/tree.ts'
import { keyOrder, type OrderedChildren } from './child-index.ts'
import { comparePosts, MAX_NODE, sortValueOf, type Index, type Post } from './order.ts'

export class QueryError extends Error {}

/** A query ready to filter: its index, range and limit. */
export interface Query {
  wire: WireQuery
  index: Index
  start: Post
  startInclusive: boolean
  end: Post
  endInclusive: boolean
  limit: number | null
  fromLeft: boolean
  /** True when the query keeps every child (an order alone). */
  loadsAll: boolean
}

function isQueryValue(v: unknown): v is Json {
  return (
    v === null ||
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v))
  )
}

/** Reads the wire form of a query (`i`, `sp`, `sn`, `sin`, `ep`, `en`, `ein`, `l`, `vf`). */
export function compileQuery(raw: unknown): Query {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw new QueryError('query must be an object')
  const q = raw as Record<string, unknown>
  let index: Index = { kind: 'priority' }
  if (q.i !== undefined) {
    if (typeof q.i !== 'string' || q.i === '') throw new QueryError('invalid index')
    if (q.i === '.key') index = { kind: 'key' }
    else if (q.i === '.value') index = { kind: 'value' }
    else if (q.i === '.priority') index = { kind: 'priority' }
    else index = { kind: 'child', path: parsePath(q.i) }
  }
  const hasStart = Object.hasOwn(q, 'sp')
  const hasEnd = Object.hasOwn(q, 'ep')
  if (hasStart && !isQueryValue(q.sp)) throw new QueryError('invalid start value')
  if (hasEnd && !isQueryValue(q.ep)) throw new QueryError('invalid end value')
  for (const name of ['sn', 'en'] as const)
    if (q[name] !== undefined && typeof q[name] !== 'string') throw new QueryError(`invalid ${name}`)
  const startName = (q.sn as string | undefined) ?? MIN_NAME
  const endName = (q.en as string | undefined) ?? MAX_NAME
  const start: Post = !hasStart
    ? { value: null, key: MIN_NAME }
    : index.kind === 'key'
      ? { value: null, key: String(q.sp) }
      : { value: q.sp as Json, key: startName }
  const end: Post = !hasEnd
    ? { value: MAX_NODE, key: MAX_NAME }
    : index.kind === 'key'
      ? { value: null, key: String(q.ep) }
      : { value: q.ep as Json, key: endName }
  let limit: number | null = null
  if (q.l !== undefined) {
    if (typeof q.l !== 'number' || !Number.isInteger(q.l) || q.l <= 0)
      throw new QueryError('limit must be a positive integer')
    limit = q.l
  }
  const vf = q.vf === 'l' || q.vf === 'r' ? q.vf : undefined
  // A limit without a side anchors to the start if only a start is set, else to the end.
  const fromLeft = vf ? vf === 'l' : hasStart
  return {
    wire: q as WireQuery,
    index,
    start,
    startInclusive: !hasStart || q.sin !== false,
    end,
    endInclusive: !hasEnd || q.ein !== false,
    limit,
    fromLeft,
    loadsAll: !hasStart && !hasEnd && limit === null,
  }
}

/** The query's posts of one child. */
export function postOf(query: Query, key: string, child: Json): Post {
  return { value: sortValueOf(query.index, child), key }
}

/** True when a child lies inside the query's range (limits aside). */
export function inRange(query: Query, key: string, child: Json): boolean {
  if (child === null) return false
  const post = postOf(query, key, child)
  const s = comparePosts(query.index, query.start, post)
  if (query.startInclusive ? s > 0 : s >= 0) return false
  const e = comparePosts(query.index, post, query.end)
  return query.endInclusive ? e <= 0 : e < 0
}

/**
 * The children of `node` the query keeps, in query order. With `ordered` (the node's children in
 * the query's order: an index, or the keys of a large node) only the kept children are visited.
 */
export function windowEntries(query: Query, node: Json, ordered?: OrderedChildren | null): [string, Json][] {
  if (!isChildrenNode(node)) return []
  const source = ordered ?? (query.index.kind === 'key' && node instanceof LargeNode ? keyOrder(node) : null)
  if (source) return walk(query, node, source)
  const kept: [string, Json, Post][] = []
  forEachChild(node, (key, child) => {
    if (inRange(query, key, child)) kept.push([key, child, postOf(query, key, child)])
  })
  if (query.limit === null) return kept.map(([k, v]) => [k, v])
  kept.sort((a, b) => comparePosts(query.index, a[2], b[2]))
  const cut = query.fromLeft ? kept.slice(0, query.limit) : kept.slice(Math.max(0, kept.length - query.limit))
  return cut.map(([k, v]) => [k, v])
}

/** The range of a query walked in order from the side its limit keeps, stopping at the limit. */
function walk(query: Query, node: Json, source: OrderedChildren): [string, Json][] {
  const out: [string, Json][] = []
  const limit = query.limit ?? Infinity
  const keys =
    query.fromLeft || query.limit === null ? source.ascending(query.start) : source.descending(query.end)
  for (const key of keys) {
    if (out.length >= limit) break
    const child = childOf(node, key)
    if (inRange(query, key, child)) out.push([key, child])
    else if (passedRange(query, key, child, query.fromLeft || query.limit === null)) break
  }
  if (!(query.fromLeft || query.limit === null)) out.reverse()
  return out
}

/** True once a walk has gone past the far end of the range (not merely past an excluded start). */
function passedRange(query: Query, key: string, child: Json, ascending: boolean): boolean {
  const post = postOf(query, key, child)
  return ascending
    ? comparePosts(query.index, post, query.end) > (query.endInclusive ? 0 : -1)
    : comparePosts(query.index, query.start, post) > (query.startInclusive ? 0 : -1)
}

/** The node as the query sees it: the kept children, without the node's own priority; null if none. */
export function applyQuery(query: Query, node: Json, ordered?: OrderedChildren | null): Json {
  if (query.loadsAll) return node
  const entries = windowEntries(query, node, ordered)
  if (entries.length === 0) return null
  const out: JsonObject = {}
  for (const [k, v] of entries) assignKey(out, k, v)
  return out
}
