import { decodeJwt, decodeProtectedHeader } from 'jose'
import type { Logger } from '../config.ts'
import type { IdTokenClaims } from './tokens.ts'

/**
 * Decides on an unsigned mock ID token: its claims when taken, null for any other token or when
 * refused. `machineLocal` is the tooling token's bar (this machine, no browser).
 */
export type MockTokens = (token: string, machineLocal: boolean) => IdTokenClaims | null

/** The longest uid the authentication service hands out. */
const MAX_UID_CHARS = 128

/**
 * The unsigned tokens (alg "none") the SDK makes of a `mockUserToken`, which is how the
 * rules-testing library signs its contexts in. Such a token speaks for whatever `sub` it names,
 * so it is taken only in the test mode `--test-mock-tokens` (`accept`) and only from a caller
 * that could use the tooling token anyway.
 */
export function mockTokens(accept: boolean, log: Logger): MockTokens {
  let hinted = false
  return (token, machineLocal) => {
    const claims = mockTokenClaims(token)
    if (!claims || !machineLocal) return null
    if (accept) return claims
    if (!hinted) {
      // The SDK retries a refused token without end, so a test run would only seem to hang.
      hinted = true
      log.warn(
        'an unsigned mock ID token was refused: start the backend with --test-mock-tokens to accept them in a test run',
      )
    }
    return null
  }
}

/** The claims of an unsigned JWT (alg "none", empty signature) that names a user; null for any other token. */
export function mockTokenClaims(token: string): IdTokenClaims | null {
  const parts = token.split('.')
  if (parts.length !== 3 || parts[2] !== '') return null
  try {
    if (decodeProtectedHeader(token).alg !== 'none') return null
    const claims = decodeJwt(token)
    const sub = claims.sub
    if (typeof sub !== 'string' || sub === '' || sub.length > MAX_UID_CHARS) return null
    return claims as IdTokenClaims
  } catch {
    return null
  }
}
