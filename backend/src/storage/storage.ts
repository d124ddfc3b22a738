// Placeholder until storage lands.
import type { HttpService } from '../http/service.ts'
import type { AuthDeps } from '../auth/auth.ts'

export async function createStorage(_deps: AuthDeps): Promise<HttpService> {
  return { name: 'storage', handle: () => false }
}
