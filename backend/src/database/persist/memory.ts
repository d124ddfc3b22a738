import type { Json } from '../rules/index.ts'
import type { LoggedWrite, PersistStore } from './index.ts'
import { applyWrite, toJson, type Node } from './apply.ts'

/**
 * A store that keeps the tree in memory only: the database without a data folder, and
 * tests. Values are copied on the way in and out, so the caller's objects and the
 * store's tree never alias.
 */
export function createMemoryStore(initial: Json = null): PersistStore {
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
      tree = applyWrite(tree, structuredClone(write))
    },
    compact: async (root: Json) => {
      open()
      tree = structuredClone(root)
    },
    close: async () => {
      closed = true
    },
  }
}
