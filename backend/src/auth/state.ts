import type { Origins } from '../caller/origins.ts'
import type { Logger } from '../config.ts'
import type { Account, AccountStore } from './accounts.ts'
import type { OobCodes } from './oob-codes.ts'
import type { PhoneCodes } from './phone-codes.ts'
import type { Limit, RateLimiter } from './rate-limit.ts'
import { ID_TOKEN_SECONDS, type IdTokenClaims, type TokenSigner } from './tokens.ts'

/** Allowances of the rate limits; each is per window. */
export interface AuthLimits {
  /** Failed password sign-ins of one account. */
  signInPerAccount: Limit
  /** Failed sign-ins and wrong SMS codes from one peer address. */
  failuresPerAddress: Limit
  /** SMS codes sent to one number. */
  smsPerPhone: Limit
  /** SMS codes and reset e-mails asked for by one peer address. */
  messagesPerAddress: Limit
  /** Reset e-mails sent to one address. */
  resetsPerEmail: Limit
}

const MINUTE = 60_000
export const defaultLimits: AuthLimits = {
  signInPerAccount: { max: 10, windowMs: 15 * MINUTE },
  failuresPerAddress: { max: 100, windowMs: 15 * MINUTE },
  smsPerPhone: { max: 10, windowMs: 60 * MINUTE },
  messagesPerAddress: { max: 200, windowMs: 60 * MINUTE },
  resetsPerEmail: { max: 5, windowMs: 60 * MINUTE },
}

/** Everything an auth operation works on. */
export interface AuthState {
  projectId: string
  clock: () => number
  log: Logger
  tokens: TokenSigner
  /** The public origin reset links start with. */
  origins: Origins
  accounts: AccountStore
  phone: PhoneCodes
  oob: OobCodes
  limiters: { [K in keyof AuthLimits]: RateLimiter }
}

/** Who asks, for the rate limits: the peer address. */
export interface Peer {
  address: string
}

/** Signs a fresh ID token and issues a refresh token, as every sign-in answers them. */
export async function tokensFor(state: AuthState, account: Account, provider: string) {
  const now = state.clock()
  const authTime = Math.floor(now / 1000)
  const idToken = await state.tokens.signIdToken(
    account.localId,
    provider,
    claimsOf(account, provider),
    authTime,
  )
  const refreshToken = state.accounts.issueRefreshToken(account, provider, authTime, now)
  return { idToken, refreshToken, expiresIn: String(ID_TOKEN_SECONDS), localId: account.localId }
}

/** The claims the database and storage rules see besides uid and times. */
export function claimsOf(account: Account, provider: string): Partial<IdTokenClaims> {
  const identities: Record<string, string[]> = {}
  if (account.email) identities.email = [account.email]
  if (account.phoneNumber) identities.phone = [account.phoneNumber]
  return {
    ...account.customClaims,
    ...(account.email ? { email: account.email, email_verified: account.emailVerified } : {}),
    ...(account.phoneNumber ? { phone_number: account.phoneNumber } : {}),
    ...(account.displayName ? { name: account.displayName } : {}),
    firebase: { sign_in_provider: provider, identities },
  }
}

// The real hash never leaves the backend; the SDK only needs a non-empty value here.
const REDACTED_HASH = 'UkVEQUNURUQ='

/** An account as `accounts:lookup` shows it. Times are milliseconds as strings, as the SDK needs. */
export function userInfo(account: Account) {
  const providers = []
  if (account.email && account.passwordHash) {
    providers.push({
      providerId: 'password',
      rawId: account.email,
      federatedId: account.email,
      email: account.email,
      ...(account.displayName ? { displayName: account.displayName } : {}),
    })
  }
  if (account.phoneNumber) {
    providers.push({ providerId: 'phone', rawId: account.phoneNumber, phoneNumber: account.phoneNumber })
  }
  return {
    localId: account.localId,
    ...(account.email ? { email: account.email } : {}),
    emailVerified: account.emailVerified,
    ...(account.displayName ? { displayName: account.displayName } : {}),
    ...(account.photoUrl ? { photoUrl: account.photoUrl } : {}),
    ...(account.phoneNumber ? { phoneNumber: account.phoneNumber } : {}),
    ...(account.passwordHash
      ? { passwordHash: REDACTED_HASH, passwordUpdatedAt: account.passwordUpdatedAt }
      : {}),
    providerUserInfo: providers,
    validSince: String(account.validSince),
    disabled: account.disabled,
    createdAt: String(account.createdAt),
    ...(account.lastLoginAt ? { lastLoginAt: String(account.lastLoginAt) } : {}),
    ...(account.customClaims ? { customAttributes: JSON.stringify(account.customClaims) } : {}),
  }
}
