import { randomUUID } from 'node:crypto'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import {
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  SignJWT,
  type CryptoKey,
  type JWK,
  type JWTPayload,
} from 'jose'

/** Lifetime of an ID token. The SDK refreshes 5 minutes before expiry, so this stays well above that. */
export const ID_TOKEN_SECONDS = 3600
const ALG = 'RS256'

/** The claims of an ID token, laid out as the hosted service lays them out. */
export interface IdTokenClaims extends JWTPayload {
  sub: string
  user_id: string
  iat: number
  exp: number
  auth_time: number
  email?: string
  email_verified?: boolean
  phone_number?: string
  firebase: { sign_in_provider: string; identities: Record<string, string[]> }
}

export interface TokenSigner {
  /** Signs an ID token for `uid`; `extra` adds claims such as `email`. */
  signIdToken(
    uid: string,
    provider: string,
    extra?: Partial<IdTokenClaims>,
    authTime?: number,
  ): Promise<string>
  /**
   * Checks signature, algorithm, issuer, audience and expiry. Throws on any failure,
   * including tokens with alg "none" or signed by another key.
   */
  verifyIdToken(token: string): Promise<IdTokenClaims>
}

interface StoredKey {
  kid: string
  privateJwk: JWK
}

/**
 * Makes the signer of the backend's ID tokens. The key pair is created on first use and kept
 * in `<dataDir>/auth/signing-key.json` (readable by the owner only), so tokens survive a restart;
 * without a data folder the key lives in memory for this process only.
 */
export async function createTokenSigner(
  projectId: string,
  dataDir: string | null,
  clock: () => number = Date.now,
): Promise<TokenSigner> {
  const stored = dataDir ? await loadOrCreateKey(join(dataDir, 'auth', 'signing-key.json')) : await newKey()
  const privateKey = (await importJWK(stored.privateJwk, ALG)) as CryptoKey
  const { d: _d, p: _p, q: _q, dp: _dp, dq: _dq, qi: _qi, ...publicJwk } = stored.privateJwk
  const publicKey = (await importJWK(publicJwk, ALG)) as CryptoKey
  const issuer = `https://securetoken.google.com/${projectId}`
  const nowSeconds = () => Math.floor(clock() / 1000)

  return {
    async signIdToken(uid, provider, extra = {}, authTime) {
      const iat = nowSeconds()
      const claims: IdTokenClaims = {
        ...extra,
        sub: uid,
        user_id: uid,
        iat,
        exp: iat + ID_TOKEN_SECONDS,
        auth_time: authTime ?? iat,
        firebase: extra.firebase ?? { sign_in_provider: provider, identities: {} },
      }
      return new SignJWT(claims)
        .setProtectedHeader({ alg: ALG, kid: stored.kid, typ: 'JWT' })
        .setIssuer(issuer)
        .setAudience(projectId)
        .sign(privateKey)
    },
    async verifyIdToken(token) {
      const { payload } = await jwtVerify(token, publicKey, {
        algorithms: [ALG],
        issuer,
        audience: projectId,
        currentDate: new Date(clock()),
      })
      if (typeof payload.sub !== 'string' || payload.sub === '') throw new Error('token has no subject')
      return payload as IdTokenClaims
    },
  }
}

async function newKey(): Promise<StoredKey> {
  const { privateKey } = await generateKeyPair(ALG, { extractable: true, modulusLength: 2048 })
  return { kid: randomUUID(), privateJwk: await exportJWK(privateKey) }
}

async function loadOrCreateKey(file: string): Promise<StoredKey> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as StoredKey
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  const key = await newKey()
  await mkdir(join(file, '..'), { recursive: true, mode: 0o700 })
  // 'wx' so that two processes starting on one folder never replace each other's key.
  await writeFile(file, JSON.stringify(key), { mode: 0o600, flag: 'wx' }).catch(async (err) => {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  })
  return JSON.parse(await readFile(file, 'utf8')) as StoredKey
}
