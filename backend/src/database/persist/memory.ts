import type { Json } from '../tree/tree.ts'
import { pathBytes } from '../tree/path.ts'
import { setAt } from '../tree/tree.ts'
import type { LoggedWrite, PersistStore } from './index.ts'
import { finish } from './tree-form.ts'

/** A copy of a value in the tree's form, through JSON as the disk store does it. */
const copyOf = (value: Json, path: string[]): Json =>
  finish(JSON.parse(JSON.stringify(value)) as unknown, [...path], pathBytes(path))

/**
 * A store that keeps the tree in memory only: the database without a data folder, and
 * tests. Values are copied on the way in (through JSON, as the disk store does, which also turns
 * large nodes into objects) and out, so the caller's objects and the store's tree never alias.
 */
export function createMemoryStore(initial: Json = null): PersistStore {
  let tree: Json = copyOf(initial, [])
  let closed = false
  const open = () => {
    if (closed) throw new Error('the database store is closed')
  }
  return {
    load: async () => {
      open()
      return copyOf(tree, [])
    },
    append: async (write: LoggedWrite) => {
      open()
      for (const { path, value } of write) tree = setAt(tree, path, copyOf(value, path))
    },
    // The tree already is every appended write: there is no log to replace.
    compact: async () => {
      open()
    },
    compactionDue: () => false,
    close: async () => {
      closed = true
    },
  }
}
