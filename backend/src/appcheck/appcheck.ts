// Placeholder until App Check lands.
import type { BackendConfig } from '../config.ts'
import type { AppCheck } from './index.ts'

export async function createAppCheck(_config: BackendConfig): Promise<AppCheck> {
  return { service: { name: 'appcheck', handle: () => false }, verify: async () => true }
}
