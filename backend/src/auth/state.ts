import type { Origins } from '../caller/origins.ts'
import type { Logger } from '../config.ts'
import type { Account, AccountStore } from './accounts.ts'
import type { OobCodes } from './oob-codes.ts'
import type { Later, RefusalPace, RefusalPacer } from './pacing.ts'
import { TOOLING_SENDER, type HashQueue } from './passwords.ts'
import type { PhoneCodes } from './phone-codes.ts'
import type { Limit, RateLimiter } from './rate-limit.ts'
import { ID_TOKEN_SECONDS, type IdTokenClaims, type TokenSigner } from './tokens.ts'

/**
 * Allowances of the rate limits; each is per window. A peer address is the only identity a caller
 * cannot choose, so failures are counted per account and address: a hostile client locks only
 * itself (and whoever shares its address) out of the account it attacks. The account-wide and
 * address-wide limits, which stop guesses from many addresses or at many accounts, refuse only
 * addresses that failed on that account and have not signed in to it lately; an address without
 * failures, or one the account signed in from before, still gets its tries. The price: many
 * addresses can each try a password once more after the account-wide limit, and a user who shares
 * an attacker's address (one machine, one NAT) is locked out with it, for one window at most.
 *
 * There is no overall allowance of anything: a handful of addresses could spend it for everybody.
 * What bounds the work of a flood from many addresses is the fair turn of the hashes
 * (`passwords.ts`), and what bounds the memory of the tables is their key cap (`rate-limit.ts`).
 * An IPv6 peer counts by its /64 (`addressKey`), as one subscriber gets a whole /64.
 */
export interface AuthLimits {
  /** Failed password sign-ins of one account from one peer address. */
  failuresPerAccountAndAddress: Limit
  /** Failed password sign-ins of one account from any address. */
  failuresPerAccount: Limit
  /** Failed sign-ins and wrong SMS codes from one peer address. */
  failuresPerAddress: Limit
  /** Sign-ups asked for by one peer address; each pays a slow hash. */
  signUpsPerAddress: Limit
  /** SMS codes sent to one number. */
  smsPerPhone: Limit
  /** SMS codes and reset e-mails asked for by one peer address. */
  messagesPerAddress: Limit
  /** Reset e-mails sent to one address. */
  resetsPerEmail: Limit
  /** How long a successful sign-in makes an account's address a known one. */
  knownAddress: Limit
  /**
   * Refusals (`TOO_MANY_ATTEMPTS_TRY_LATER`) answered at once to one peer address; each further one
   * is held back a while (`pacing.ts`).
   */
  refusalsPerAddress: RefusalPace
}

/** The limits counted per key in a `RateLimiter`; `refusalsPerAddress` paces answers instead. */
export type CountedLimit = Exclude<keyof AuthLimits, 'refusalsPerAddress'>

const MINUTE = 60_000
export const defaultLimits: AuthLimits = {
  failuresPerAccountAndAddress: { max: 10, windowMs: 15 * MINUTE },
  failuresPerAccount: { max: 100, windowMs: 15 * MINUTE },
  failuresPerAddress: { max: 100, windowMs: 15 * MINUTE },
  // As many accounts per address and hour as a hosted project allows.
  signUpsPerAddress: { max: 100, windowMs: 60 * MINUTE },
  smsPerPhone: { max: 10, windowMs: 60 * MINUTE },
  messagesPerAddress: { max: 200, windowMs: 60 * MINUTE },
  resetsPerEmail: { max: 5, windowMs: 60 * MINUTE },
  knownAddress: { max: 1, windowMs: 30 * 24 * 60 * MINUTE },
  // A person who is refused reads the answer before trying again; a script asks again at once,
  // and with three requests in flight is answered three times in two seconds.
  refusalsPerAddress: { max: 10, windowMs: MINUTE, holdMs: 2_000, heldPerAddress: 32 },
}

/** Everything an auth operation works on. */
export interface AuthState {
  projectId: string
  clock: () => number
  log: Logger
  tokens: TokenSigner
  /** The public origin reset links start with. */
  origins: Origins
  /** Where the backend's own pages lead back to: the app. */
  appUrl: () => string
  accounts: AccountStore
  phone: PhoneCodes
  oob: OobCodes
  limiters: { [K in CountedLimit]: RateLimiter }
  /** Addresses some account signed in from lately (`knownAddress` by address alone). */
  knownSenders: RateLimiter
  /** The pace of refusals by address, and the one timer of the answers it holds. */
  pacer: RefusalPacer
  later: Later
  /** The turns of the slow password hashes, by sender. */
  hashing: HashQueue
  /** The last pending sign-in of each account and address; the next one waits for it. */
  turns: Map<string, Promise<void>>
}

/** Who asks, for the rate limits: the peer address. */
export interface Peer {
  /** The peer address as the limits count it (`addressKey`). */
  address: string
  /** The operating tools (token `owner`, loopback only): their hashes are never refused as busy. */
  tooling?: boolean
}

/** The sender whose turns a hash of `peer` takes (`HashQueue`). */
export function senderOf(peer: Peer): string {
  return peer.tooling ? TOOLING_SENDER : `address ${peer.address}`
}

/**
 * The key of a peer address for the limits: an IPv4 address as it is (also when IPv4-mapped), an
 * IPv6 address by its first 64 bits, which a single subscriber holds whole.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return 'unknown'
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return mapped[1] ?? address
  if (!address.includes(':')) return address
  const [head = '', tail = ''] = address.split('%')[0]!.toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = address.includes('::') ? (tail ? tail.split(':') : []) : []
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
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
