import {
  equalTo as equalToConstraint,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  query,
  ref,
  startAfter,
  type Database,
  type DataSnapshot,
  type Query,
} from 'firebase/database'
import { useEffect, useState } from 'react'
import { firebase } from '../platform/backend.ts'

/** What a live hook gives: nothing yet, the current data, or the error that ended the subscription. */
export type Live<T> = { state: 'loading' } | { state: 'ready'; value: T } | { state: 'failed'; error: Error }

/** One child of a live list: its key and its value. */
export interface LiveChild {
  key: string
  value: unknown
}

/** Limits a live list to the children whose `child` equals `value`, ordered by that child then key. */
export interface ChildEquals {
  child: string
  value: string
}

/** The value of a snapshot. */
export const valueOf = (snapshot: DataSnapshot): unknown => snapshot.val() as unknown

/** The children of a snapshot in the order the database delivers them. */
export function childrenOf(snapshot: DataSnapshot): LiveChild[] {
  const children: LiveChild[] = []
  snapshot.forEach((child) => {
    if (child.key !== null) children.push({ key: child.key, value: child.val() as unknown })
  })
  return children
}

/**
 * Subscribes to `path` (optionally limited by `where`) and calls `deliver` at once and after
 * every change, or with the error that ends the subscription. Returns the unsubscribe.
 */
export function watch<T>(
  database: Database,
  path: string,
  where: ChildEquals | null,
  read: (snapshot: DataSnapshot) => T,
  deliver: (live: Live<T>) => void,
): () => void {
  const target: Query =
    where === null
      ? ref(database, path)
      : query(ref(database, path), orderByChild(where.child), equalToConstraint(where.value))
  return onValue(
    target,
    (snapshot) => deliver({ state: 'ready', value: read(snapshot) }),
    (error) => deliver({ state: 'failed', error }),
  )
}

/**
 * The live value of `path` (a path from `store/paths.ts`): delivered at once and after every
 * change while the component is shown; the subscription ends with the component. `null` waits.
 */
export function useLiveValue(path: string | null): Live<unknown> {
  return useLive(path, null, valueOf)
}

/**
 * The live list of the children of `path`, in the database's order (key order; for the
 * millisecond keys, oldest first), kept current as children are added, changed or removed.
 */
export function useLiveList(path: string | null, where?: ChildEquals): Live<LiveChild[]> {
  return useLive(path, where ?? null, childrenOf)
}

function useLive<T>(path: string | null, where: ChildEquals | null, read: (s: DataSnapshot) => T): Live<T> {
  const [live, setLive] = useState<{ key: string; value: Live<T> } | null>(null)
  const whereChild = where?.child ?? null
  const whereValue = where?.value ?? null
  const key = `${path}|${whereChild}|${whereValue}`

  useEffect(() => {
    if (path === null) return
    const limit = whereChild === null ? null : { child: whereChild, value: whereValue ?? '' }
    return watch(firebase().database, path, limit, read, (value) => setLive({ key, value }))
    // `read` is one of the fixed readers above; `key` stands for path and limit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key])

  // A value delivered for an earlier path is not this path's value.
  return live && live.key === key ? live.value : { state: 'loading' }
}

/** The last children of a path by one child, as `useLiveTail` gives them. */
export interface LiveTail {
  /** The children, oldest first by the child, at most `shownLimit` of them. */
  live: Live<LiveChild[]>
  /** The limit the children shown were delivered for. */
  shownLimit: number
  /** A larger limit is asked for and the children of the smaller one stay shown meanwhile. */
  growing: boolean
}

/**
 * Subscribes to the last `limit` children of `path` ordered by `child` and calls `deliver` at
 * once and after every change, or with the error that ends the subscription. Returns the
 * unsubscribe.
 */
export function watchTail(
  database: Database,
  path: string,
  child: string,
  limit: number,
  deliver: (live: Live<LiveChild[]>) => void,
): () => void {
  return onValue(
    query(ref(database, path), orderByChild(child), limitToLast(limit)),
    (snapshot) => deliver({ state: 'ready', value: childrenOf(snapshot) }),
    (error) => deliver({ state: 'failed', error }),
  )
}

/**
 * The live list of the last `limit` children of `path` ordered by `child` (the database sends
 * no more than these), oldest first, kept current: a new child with the highest value comes in
 * at the end and the oldest goes out of the window. When `limit` grows the children already
 * shown stay until the larger window arrives, so a list loading in pages never blanks.
 */
export function useLiveTail(path: string | null, child: string, limit: number): LiveTail {
  const [held, setHeld] = useState<{ key: string; limit: number; live: Live<LiveChild[]> } | null>(null)
  const key = `${path}|${child}`

  useEffect(() => {
    if (path === null) return
    return watchTail(firebase().database, path, child, limit, (live) => setHeld({ key, limit, live }))
    // `key` stands for path and child.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, limit])

  // A window delivered for an earlier path is not this path's.
  if (held === null || held.key !== key)
    return { live: { state: 'loading' }, shownLimit: limit, growing: false }
  return { live: held.live, shownLimit: held.limit, growing: held.limit !== limit }
}

/** One page of the children of a path, as `forEachPage` reads it. */
export interface Page {
  /** The children, in key order. */
  children: LiveChild[]
  /** The key of the last child of every page read so far: the next page starts after it. */
  lastKey: string
}

/**
 * Reads the children of `path` a page of `pageSize` at a time in key order, each page once, and
 * hands each to `visit`: only the page being visited and the one read meanwhile are held. The
 * next page is read while `visit` works on this one and starts after the last key read, so a
 * child added behind the pages read is not met and one added ahead of them is. `after` starts
 * the pass after that key. A page shorter than `pageSize` is the last. The first failure of a
 * read or of `visit` ends the pass and is thrown; so does `signal` when it aborts, at once while
 * a page is on its way and otherwise before the next visit. Returns how many children were read.
 */
export async function forEachPage(
  database: Database,
  path: string,
  pageSize: number,
  visit: (page: Page) => Promise<void>,
  options: { after?: string | null; signal?: AbortSignal } = {},
): Promise<number> {
  const { signal } = options
  const size = Math.max(1, Math.floor(pageSize))
  const read = async (from: string | null): Promise<LiveChild[]> => {
    const constraints = from === null ? [limitToFirst(size)] : [startAfter(from), limitToFirst(size)]
    return childrenOf(await get(query(ref(database, path), orderByKey(), ...constraints)))
  }
  // A page still on its way when the pass is ended is dropped when it comes.
  const aborted =
    signal === undefined
      ? null
      : new Promise<never>((_, reject) => {
          const end = () => reject(signal.reason as Error)
          if (signal.aborted) end()
          else signal.addEventListener('abort', end, { once: true })
        })
  aborted?.catch(() => {})
  const arrived = (page: Promise<LiveChild[]>) => (aborted === null ? page : Promise.race([page, aborted]))
  let count = 0
  let page = await arrived(read(options.after ?? null))
  while (page.length > 0) {
    count += page.length
    const lastKey = page[page.length - 1]!.key
    const next = page.length < size ? null : read(lastKey)
    // A read that fails while this page is visited is reported once the visit is over.
    next?.catch(() => {})
    signal?.throwIfAborted()
    await visit({ children: page, lastKey })
    if (next === null) break
    page = await arrived(next)
  }
  return count
}
