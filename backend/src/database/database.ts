// Placeholder until the database lands: answers nothing.
import type { Database, DatabaseDeps } from './index.ts'

export async function createDatabase(_deps: DatabaseDeps): Promise<Database> {
  return { name: 'database', handle: () => false, read: () => null, exportTree: () => null, close: async () => {} }
}
