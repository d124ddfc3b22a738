import { join } from 'node:path'
import type { Logger } from '../config.ts'
import type { PersistStore } from './persist/index.ts'
import { createMemoryStore } from './persist/memory.ts'

type DiskModule = { createDiskStore(dir: string, log: Logger): Promise<PersistStore> }

/**
 * The store the database keeps its tree in: on disk under `<dataDir>/database`, or in memory
 * without a data folder.
 */
export async function openStore(dataDir: string | null, log: Logger): Promise<PersistStore> {
  if (!dataDir) return createMemoryStore()
  // Loaded by name so that a checkout without the disk store still starts (in memory, with a warning).
  const specifier = './persist/disk.ts'
  const disk = (await import(specifier).catch(() => null)) as DiskModule | null
  if (!disk) {
    log.warn('database: no disk store available; the tree is kept in memory only')
    return createMemoryStore()
  }
  return disk.createDiskStore(join(dataDir, 'database'), log)
}
