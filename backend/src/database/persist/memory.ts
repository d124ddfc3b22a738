import type { LoggedWrite, PersistStore, PlainJson, PlainWrite } from './index.ts'
import { applyWrite, toJson, type Node } from './apply.ts'

/**
 * A store that keeps the tree in memory only: the database without a data folder, and
 * tests. Values are copied on the way in (through JSON, as the disk store does, which also turns
 * large nodes into objects) and out, so the caller's objects and the store's tree never alias.
 */
export function createMemoryStore(initial: PlainJson = null): PersistStore {
  let tree: Node = structuredClone(initial)
  let closed = false
  const open = () => {
    if (closed) throw new Error('the database store is closed')
  }
  return {
    load: async () => {
      open()
      return structuredClone(toJson(tree))
    },
    append: async (write: LoggedWrite) => {
      open()
      tree = applyWrite(tree, JSON.parse(JSON.stringify(write)) as PlainWrite)
    },
    // The tree already is every appended write: there is no log to replace.
    compact: async () => {
      open()
    },
    close: async () => {
      closed = true
    },
  }
}
