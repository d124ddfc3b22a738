import { AuthError, need } from './errors.ts'
import { burnVerification, HashingBusy, hashPassword, verifyPassword, type Turn } from './passwords.ts'
import { SIGN_INS_LOCKED, SIGN_UPS_USED_UP, TRY_LATER } from './refusals.ts'
import { claimsOf, senderOf, tokensFor, userInfo, type AuthState, type Peer } from './state.ts'
import { asObject, emailOf, newPasswordOf, optionalText, passwordOf } from './validate.ts'

/**
 * `accounts:signUp`: a new e-mail and password account, signed in. Each sign-up pays a slow hash,
 * so they are limited per address; an attempt counts before its hash, so a burst of concurrent
 * ones is held to the limit too, and one refused as busy stays counted. There is no overall
 * allowance, which a few addresses could spend for everyone: the hashes take turns by sender.
 */
export async function signUp(state: AuthState, raw: unknown, peer: Peer) {
  const body = asObject(raw)
  const email = emailOf(body.email)
  const password = newPasswordOf(body.password)
  const displayName = optionalText(body.displayName)
  const { signUpsPerAddress } = state.limiters
  if (signUpsPerAddress.blocked(peer.address)) {
    throw new AuthError(TRY_LATER, SIGN_UPS_USED_UP)
  }
  // A clean record (no sign-up or failure of the address lately) goes in the first round.
  const clean =
    signUpsPerAddress.count(peer.address) === 0 && state.limiters.failuresPerAddress.count(peer.address) === 0
  signUpsPerAddress.hit(peer.address)
  need(!state.accounts.byEmailAddress(email), 'EMAIL_EXISTS')
  const passwordHash = await hashPassword(password, turnOf(state, peer, clean))
  // Checked again: another sign-up for the same address may have finished while we hashed.
  need(!state.accounts.byEmailAddress(email), 'EMAIL_EXISTS')
  const now = state.clock()
  const account = state.accounts.create({
    email,
    displayName,
    passwordHash,
    passwordUpdatedAt: now,
    createdAt: now,
  })
  state.accounts.update(account, (a) => (a.lastLoginAt = now))
  const tokens = await tokensFor(state, account, 'password')
  await state.accounts.save()
  return {
    kind: 'identitytoolkit#SignupNewUserResponse',
    ...tokens,
    email,
    ...(displayName ? { displayName } : {}),
  }
}

/**
 * `accounts:signInWithPassword`. An unknown address and a wrong password give the same
 * INVALID_LOGIN_CREDENTIALS after the same work, so the answer does not tell which accounts exist.
 */
export async function signInWithPassword(state: AuthState, raw: unknown, peer: Peer) {
  const body = asObject(raw)
  const email = emailOf(body.email)
  const password = passwordOf(body.password)
  const pair = `${email}\n${peer.address}`
  // Attempts of one account from one address take turns, so the limit of that pair is exact
  // however many arrive at once; a user's own concurrent sign-ins only wait for each other.
  return inTurn(state, pair, () => checkPassword(state, email, password, peer, pair))
}

async function checkPassword(state: AuthState, email: string, password: string, peer: Peer, pair: string) {
  const {
    failuresPerAccountAndAddress: pairs,
    failuresPerAccount,
    failuresPerAddress,
    knownAddress,
  } = state.limiters
  // The wider limits spare an address the account signed in from lately; the account-wide one
  // also spares an address that has not failed on it.
  const known = knownAddress.blocked(pair)
  const accountWide = failuresPerAccount.blocked(email) && pairs.count(pair) > 0 && !known
  const addressWide = failuresPerAddress.blocked(peer.address) && !known
  if (pairs.blocked(pair) || accountWide || addressWide) {
    throw new AuthError(TRY_LATER, SIGN_INS_LOCKED)
  }
  // An address with no failure lately waits in the first round of the hashes: an honest user,
  // nearly always. Looked at before its own attempt is counted.
  const clean = failuresPerAddress.count(peer.address) === 0
  // Counted before the slow check, so guesses from many pairs at once cannot all pass the wider
  // limits; taken back when the password was right or could not be checked for a fault of ours.
  failuresPerAccount.hit(email)
  failuresPerAddress.hit(peer.address)
  const forgive = () => {
    failuresPerAccount.unhit(email)
    failuresPerAddress.unhit(peer.address)
  }
  const account = state.accounts.byEmailAddress(email)
  const turn = turnOf(state, peer, clean)
  let ok: boolean
  try {
    ok = account?.passwordHash
      ? await verifyPassword(password, account.passwordHash, turn)
      : (await burnVerification(password, turn), false)
  } catch (err) {
    // Refused as busy, the sender had its own turns full: a flood, which counts as failures, so
    // it meets the limits as soon as guesses that were checked would.
    if (err instanceof HashingBusy) pairs.hit(pair)
    else forgive()
    throw err
  }
  if (!account || !ok) {
    pairs.hit(pair)
    throw new AuthError('INVALID_LOGIN_CREDENTIALS')
  }
  forgive()
  pairs.reset(pair)
  need(!account.disabled, 'USER_DISABLED')
  // Only the latest sign-in matters: one entry a pair, however often it signs in.
  knownAddress.reset(pair)
  knownAddress.hit(pair)
  state.knownSenders.reset(peer.address)
  state.knownSenders.hit(peer.address)
  state.accounts.update(account, (a) => (a.lastLoginAt = state.clock()))
  const tokens = await tokensFor(state, account, 'password')
  await state.accounts.save()
  return {
    kind: 'identitytoolkit#VerifyPasswordResponse',
    ...tokens,
    email: account.email,
    registered: true,
    displayName: account.displayName ?? '',
  }
}

/** The turn of a hash of `peer` in the password hashing queue. */
function turnOf(state: AuthState, peer: Peer, clean: boolean): Turn {
  return { queue: state.hashing, sender: senderOf(peer), round: clean ? 'first' : 'rest' }
}

/** Runs `task` after every earlier task of `key` has settled. */
function inTurn<T>(state: AuthState, key: string, task: () => Promise<T>): Promise<T> {
  const before = state.turns.get(key) ?? Promise.resolve()
  const mine = before.then(task, task)
  const settled = mine.then(
    () => {},
    () => {},
  )
  state.turns.set(key, settled)
  void settled.then(() => {
    if (state.turns.get(key) === settled) state.turns.delete(key)
  })
  return mine
}

/** `accounts:lookup` with the caller's own ID token. */
export async function lookupSelf(state: AuthState, raw: unknown) {
  const body = asObject(raw)
  need(typeof body.idToken === 'string' && body.idToken !== '', 'MISSING_ID_TOKEN')
  const claims = await state.tokens.verifyIdToken(body.idToken).catch(() => {
    throw new AuthError('INVALID_ID_TOKEN')
  })
  const account = state.accounts.get(claims.sub)
  need(account, 'USER_NOT_FOUND')
  return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] }
}

/** The Secure Token service's refresh: a new ID token for a refresh token, which stays the same. */
export async function refreshIdToken(state: AuthState, form: URLSearchParams | Record<string, unknown>) {
  const get = (k: string) => (form instanceof URLSearchParams ? form.get(k) : form[k])
  const grantType = get('grant_type')
  const refreshToken = get('refresh_token')
  need(typeof grantType === 'string' && grantType !== '', 'MISSING_GRANT_TYPE')
  need(grantType === 'refresh_token', 'INVALID_GRANT_TYPE')
  need(typeof refreshToken === 'string' && refreshToken !== '', 'MISSING_REFRESH_TOKEN')
  const found = state.accounts.findRefreshToken(refreshToken)
  need(found, 'INVALID_REFRESH_TOKEN')
  const { account, entry } = found
  need(!account.disabled, 'USER_DISABLED')
  need(entry.issuedAt / 1000 >= account.validSince - 1, 'TOKEN_EXPIRED')
  const idToken = await state.tokens.signIdToken(
    account.localId,
    entry.provider,
    claimsOf(account, entry.provider),
    entry.authTime,
  )
  return {
    access_token: idToken,
    id_token: idToken,
    expires_in: '3600',
    token_type: 'Bearer',
    refresh_token: refreshToken,
    user_id: account.localId,
    project_id: state.projectId,
  }
}
