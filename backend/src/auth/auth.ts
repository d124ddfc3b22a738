// Placeholder until authentication lands.
import type { BackendConfig } from '../config.ts'
import type { HttpService } from '../http/service.ts'
import type { AppCheck } from '../appcheck/index.ts'
import type { TokenSigner } from './tokens.ts'

export interface AuthDeps {
  config: BackendConfig
  tokens: TokenSigner
  appCheck: AppCheck | null
}

export async function createAuth(_deps: AuthDeps): Promise<HttpService> {
  return { name: 'auth', handle: () => false }
}
