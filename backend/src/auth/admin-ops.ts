/*
 * Creates, looks up, changes and deletes accounts for the admin tooling. The operations take an
 * untyped request body, pick and check its fields, work on the shared `state.accounts` store and
 * return the response object; the three that change something await `save` before they answer.
 * None of them checks who is calling: `toolkit` in auth.ts does so before it runs one. Refusals
 * leave as thrown errors, not as return values.
 */
import { AuthError, need } from './errors.ts'
import { hashPassword, TOOLING_SENDER } from './passwords.ts'
import { userInfo, type AuthState } from './state.ts'
import { asObject, emailOf, newPasswordOf, optionalText, phoneOf } from './validate.ts'
import type { Account } from './accounts.ts'

// The tooling calls firebase-admin makes in emulator mode (token `owner`, loopback only).

/** `projects/<p>/accounts`: firebase-admin's createUser. */
export async function adminCreate(state: AuthState, raw: unknown) {
  const body = asObject(raw)
  const email = body.email === undefined ? undefined : emailOf(body.email)
  const phoneNumber = body.phoneNumber === undefined ? undefined : phoneOf(body.phoneNumber)
  const localId = optionalText(body.localId, 128)
  need(!email || !state.accounts.byEmailAddress(email), 'EMAIL_EXISTS')
  need(!phoneNumber || !state.accounts.byPhoneNumber(phoneNumber), 'PHONE_NUMBER_EXISTS')
  // Without this refusal `create` would swap a taken uid for a random one and the caller would get
  // an account under another id.
  need(!localId || !state.accounts.get(localId), 'DUPLICATE_LOCAL_ID')
  const passwordHash =
    body.password === undefined
      ? undefined
      : await hashPassword(newPasswordOf(body.password), { queue: state.hashing, sender: TOOLING_SENDER })
  const now = state.clock()
  // With no `localId` given, `create` draws a random one of 28 characters.
  const account = state.accounts.create({
    localId,
    email,
    phoneNumber,
    passwordHash,
    passwordUpdatedAt: passwordHash ? now : undefined,
    displayName: optionalText(body.displayName),
    photoUrl: optionalText(body.photoUrl),
    emailVerified: body.emailVerified === true,
    disabled: body.disabled === true,
    createdAt: now,
  })
  await state.accounts.save()
  return { kind: 'identitytoolkit#SignupNewUserResponse', localId: account.localId, email: account.email }
}

/** `accounts:lookup` by uid, e-mail or phone number. */
export function adminLookup(state: AuthState, raw: unknown) {
  const body = asObject(raw)
  // Anything but an array counts as empty, and entries that are not strings are dropped without an
  // error.
  const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'string') : [])
  // Keyed by uid, so an account asked for by both uid and e-mail is listed once, at the place
  // where it was first found.
  const found = new Map<string, Account>()
  for (const id of list(body.localId)) addIf(found, state.accounts.get(id))
  for (const e of list(body.email)) addIf(found, state.accounts.byEmailAddress(e))
  for (const p of list(body.phoneNumber)) addIf(found, state.accounts.byPhoneNumber(p))
  const users = [...found.values()].map(userInfo)
  // When nothing matches, `users` is left out of the answer instead of being sent as an empty
  // list.
  return users.length
    ? { kind: 'identitytoolkit#GetAccountInfoResponse', users }
    : { kind: 'identitytoolkit#GetAccountInfoResponse' }
}

/** `accounts:update` by uid: password, e-mail, name, disabled flag, custom claims. */
export async function adminUpdate(state: AuthState, raw: unknown) {
  const body = asObject(raw)
  const account = typeof body.localId === 'string' ? state.accounts.get(body.localId) : undefined
  need(account, 'USER_NOT_FOUND')
  const email = body.email === undefined ? undefined : emailOf(body.email)
  // The stored address sent again skips the look-up, which would find this same account and report
  // a clash.
  if (email && email !== account.email) need(!state.accounts.byEmailAddress(email), 'EMAIL_EXISTS')
  const passwordHash =
    body.password === undefined
      ? undefined
      : await hashPassword(newPasswordOf(body.password), { queue: state.hashing, sender: TOOLING_SENDER })
  // Parsed ahead of the update, so refused claims leave the account as it was.
  const customClaims = body.customAttributes === undefined ? undefined : claimsFrom(body.customAttributes)
  const now = state.clock()
  // Changes go through `update` because it takes the account out of the look-up tables first and
  // puts it back after; a new e-mail set directly would leave the old address still pointing here.
  state.accounts.update(account, (a) => {
    // An absent field keeps the claims, while `{}` or `null` removes them.
    if (customClaims) a.customClaims = Object.keys(customClaims).length ? customClaims : undefined
    if (email) a.email = email
    if (passwordHash) {
      a.passwordHash = passwordHash
      a.passwordUpdatedAt = now
    }
    if (body.displayName !== undefined) a.displayName = optionalText(body.displayName)
    if (typeof body.emailVerified === 'boolean') a.emailVerified = body.emailVerified
    if (typeof body.disableUser === 'boolean') a.disabled = body.disableUser
  })
  // A new password or a disable drops the stored refresh tokens, so sessions opened before can no
  // longer be renewed. It comes before `save`, so one write holds both changes.
  if (passwordHash || body.disableUser === true) state.accounts.revokeRefreshTokens(account, now)
  await state.accounts.save()
  return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: account.localId, email: account.email }
}

/** `accounts:delete` by uid. */
export async function adminDelete(state: AuthState, raw: unknown) {
  const body = asObject(raw)
  const account = typeof body.localId === 'string' ? state.accounts.get(body.localId) : undefined
  if (!account) throw new AuthError('USER_NOT_FOUND')
  // This also takes the account's refresh tokens out of the look-up table, so they are unknown
  // from here on.
  state.accounts.remove(account)
  await state.accounts.save()
  return { kind: 'identitytoolkit#DeleteAccountResponse' }
}

// Claims the token itself sets; the hosted service refuses them as custom claims too.
const RESERVED = new Set([
  'acr',
  'amr',
  'at_hash',
  'aud',
  'auth_time',
  'azp',
  'cnf',
  'c_hash',
  'exp',
  'firebase',
  'iat',
  'iss',
  'jti',
  'nbf',
  'nonce',
  'sub',
  'user_id',
])

function claimsFrom(raw: unknown): Record<string, unknown> {
  let claims: unknown
  try {
    claims = typeof raw === 'string' ? JSON.parse(raw) : raw
  } catch {
    throw new AuthError('INVALID_CLAIMS')
  }
  // `typeof null` is 'object', so null has to leave before the next check; the empty result tells
  // `adminUpdate` to clear the claims.
  if (claims === null) return {}
  need(typeof claims === 'object' && !Array.isArray(claims), 'INVALID_CLAIMS')
  // Measured on the claims serialised again, so spacing in the text received does not count: a
  // length of 1000 passes, 1001 is refused.
  need(JSON.stringify(claims).length <= 1000, 'CLAIMS_TOO_LARGE')
  // Looks at top-level names only; a reserved name nested inside a claim's value is accepted.
  for (const key of Object.keys(claims)) need(!RESERVED.has(key), 'FORBIDDEN_CLAIM', key)
  return claims as Record<string, unknown>
}

function addIf(map: Map<string, Account>, account: Account | undefined): void {
  if (account) map.set(account.localId, account)
}
