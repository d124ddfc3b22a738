/*
 * Runs one shared contract against the memory store and the disk store, each wrapped in a harness
 * that can reload and dispose of it. For the disk, a reload opens a new store on the same folder,
 * so the tree has to come back from the files.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { quietLogger } from '../../config.ts'
import type { Json } from '../tree/tree.ts'
import { createDiskStore } from './disk.ts'
import type { PersistStore } from './index.ts'
import { createMemoryStore } from './memory.ts'
import { runStoreContract } from './store.contract.ts'

runStoreContract('memory', async () => {
  const store = createMemoryStore()
  return { store, reload: () => store.load(), dispose: () => store.close() }
})

runStoreContract('disk', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'persist-contract-'))
  let store: PersistStore = await createDiskStore(dir, quietLogger)
  let current = store
  const harness = {
    get store() {
      return store
    },
    async reload(): Promise<Json> {
      // Closed first, because the folder accepts one owner at a time, even within this process.
      await current.close()
      current = await createDiskStore(dir, quietLogger)
      return current.load()
    },
    async dispose() {
      await store.close()
      await current.close()
      await rm(dir, { recursive: true, force: true })
    },
  }
  store = current
  return harness
})
