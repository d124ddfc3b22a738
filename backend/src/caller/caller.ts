import type { IncomingHttpHeaders } from 'node:http'
import type { AppCheck } from '../appcheck/index.ts'
import type { MockTokens } from '../auth/mock-tokens.ts'
import type { IdTokenClaims, TokenSigner } from '../auth/tokens.ts'
import { header, isLoopback, type Origins } from './origins.ts'

/** The tooling token: what firebase-admin sends in emulator mode. */
export const OWNER_TOKEN = 'owner'

/** What is known of a request before its credentials are looked at. */
export interface CallerRequest {
  /** The peer address of the socket. */
  remoteAddress: string | undefined
  /** The request's headers; for the database socket, those of its upgrade. */
  headers: IncomingHttpHeaders
}

/** The credentials a request presented, each as the service found it. */
export interface Credentials {
  /** An ID token, or the tooling token. */
  idToken?: string | null
  appCheckToken?: string | null
}

/** `ok`: a valid token, or App Check is not enforced; `missing`: none sent; `bad`: refused. */
export type AppCheckState = 'ok' | 'missing' | 'bad'

/** Who is calling. Each service maps a refusal to its own wire error. */
export interface Caller {
  /** The uid of a verified ID token; null when none was presented or it was refused. */
  uid: string | null
  claims: IdTokenClaims | null
  /** Epoch seconds after which the ID token stops counting; null without one, or for a test run's mock token. */
  expiresAt: number | null
  /** The tooling token, from this machine and not through a browser: every right, no rules. */
  owner: boolean
  appCheck: AppCheckState
  /** Set when an ID token was presented and refused (bad, expired, or the tooling token where it has no power). */
  badToken: boolean
}

/** The one place that decides who calls: ID token, tooling token, App Check. */
export interface Callers {
  readonly origins: Origins
  resolve(req: CallerRequest, credentials: Credentials): Promise<Caller>
  /** May this request carry the tooling token's rights? */
  ownerAllowed(req: CallerRequest): boolean
  /** Is the request machine-local and not from a browser: the bar for the tooling and the code listings. */
  machineLocal(req: CallerRequest): boolean
  /** The claims of a valid ID token, or null. */
  verifyIdToken(token: string): Promise<IdTokenClaims | null>
  checkAppCheck(token: string | null | undefined): Promise<AppCheckState>
}

export interface CallerDeps {
  tokens: TokenSigner
  /** Null when App Check is not enforced. */
  appCheck: AppCheck | null
  origins: Origins
  /** The test mode's unsigned tokens; without it every ID token must be signed. */
  mockTokens?: MockTokens
}

/**
 * Makes the caller resolution of the backend. The tooling token has power only when the peer is
 * on this machine, the request came from no browser (no `Origin`, no `Sec-Fetch-Site`: a page
 * of another loopback origin sends them) and the Host is loopback or the public name (a page
 * that rebinds its own name to 127.0.0.1 sends its own name).
 */
export function createCallers({ tokens, appCheck, origins, mockTokens }: CallerDeps): Callers {
  const machineLocal = (req: CallerRequest) =>
    isLoopback(req.remoteAddress) &&
    header(req.headers, 'origin') === undefined &&
    header(req.headers, 'sec-fetch-site') === undefined &&
    origins.knownHost(header(req.headers, 'host'))

  const verifyIdToken = async (token: string) => {
    if (token === OWNER_TOKEN || token === '') return null
    return tokens.verifyIdToken(token).catch(() => null)
  }

  const checkAppCheck = async (token: string | null | undefined): Promise<AppCheckState> => {
    if (!appCheck) return 'ok'
    if (!token) return 'missing'
    return (await appCheck.verify(token).catch(() => false)) ? 'ok' : 'bad'
  }

  return {
    origins,
    machineLocal,
    ownerAllowed: machineLocal,
    verifyIdToken,
    checkAppCheck,
    async resolve(req, { idToken, appCheckToken }) {
      const owner = idToken === OWNER_TOKEN && machineLocal(req)
      // The SDK dates a mock token from `iat` 0 unless told otherwise: its `exp` means nothing.
      const mock = idToken && !owner && mockTokens ? mockTokens(idToken, machineLocal(req)) : null
      const claims = mock ?? (idToken && !owner ? await verifyIdToken(idToken) : null)
      return {
        uid: claims?.sub ?? null,
        claims,
        expiresAt: mock ? null : (claims?.exp ?? null),
        owner,
        // The tooling is not attested; it needs no App Check token.
        appCheck: owner ? 'ok' : await checkAppCheck(appCheckToken),
        badToken: Boolean(idToken) && !owner && !claims,
      }
    },
  }
}

/** The token of an `Authorization: Bearer x` (REST, tooling) or `Authorization: Firebase x` (storage) header. */
export function authorizationToken(headers: IncomingHttpHeaders): string | null {
  const value = header(headers, 'authorization')
  const match = value ? /^(?:Bearer|Firebase) +(\S+)\s*$/.exec(value) : null
  return match ? match[1]! : null
}
