import { join } from 'node:path'
import type { Logger } from '../config.ts'
import { createDiskStore } from './persist/disk.ts'
import type { PersistStore } from './persist/index.ts'
import { createMemoryStore } from './persist/memory.ts'

/** The store the database keeps its tree in: on disk under `<dataDir>/database`, or in memory. */
export function openStore(dataDir: string | null, log: Logger): Promise<PersistStore> {
  return dataDir ? createDiskStore(join(dataDir, 'database'), log) : Promise.resolve(createMemoryStore())
}
