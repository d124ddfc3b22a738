import {
  equalTo as equalToConstraint,
  onValue,
  orderByChild,
  query,
  ref,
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

/**
 * The live value of `path` (a path from `store/paths.ts`): delivered at once and after every
 * change while the component is shown; the subscription ends with the component. `null` waits.
 */
export function useLiveValue(path: string | null): Live<unknown> {
  return useLive(path, null, (snapshot) => snapshot.val() as unknown)
}

/**
 * The live list of the children of `path`, in the database's order (key order; for the
 * millisecond keys, oldest first), kept current as children are added, changed or removed.
 */
export function useLiveList(path: string | null, where?: ChildEquals): Live<LiveChild[]> {
  return useLive(path, where ?? null, childrenOf)
}

function childrenOf(snapshot: DataSnapshot): LiveChild[] {
  const children: LiveChild[] = []
  snapshot.forEach((child) => {
    if (child.key !== null) children.push({ key: child.key, value: child.val() as unknown })
  })
  return children
}

function useLive<T>(path: string | null, where: ChildEquals | null, read: (s: DataSnapshot) => T): Live<T> {
  const [live, setLive] = useState<{ key: string; value: Live<T> } | null>(null)
  const whereChild = where?.child ?? null
  const whereValue = where?.value ?? null
  const key = `${path}|${whereChild}|${whereValue}`

  useEffect(() => {
    if (path === null) return
    const target: Query =
      whereChild === null
        ? ref(firebase().database, path)
        : query(ref(firebase().database, path), orderByChild(whereChild), equalToConstraint(whereValue))
    return onValue(
      target,
      (snapshot) => setLive({ key, value: { state: 'ready', value: read(snapshot) } }),
      (error) => setLive({ key, value: { state: 'failed', error } }),
    )
    // `read` is one of the fixed readers above.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key])

  // A value delivered for an earlier path is not this path's value.
  return live && live.key === key ? live.value : { state: 'loading' }
}
