import { AuthError } from './errors.ts'
import { tokensFor, type AuthState, type Peer } from './state.ts'
import { asObject, phoneOf } from './validate.ts'

/**
 * `accounts:sendVerificationCode`. Nothing is sent from this machine: the code is listed at the
 * emulator endpoint and printed on the console, which stand in for the phone.
 */
export function sendVerificationCode(state: AuthState, raw: unknown, peer: Peer) {
  const body = asObject(raw)
  const phoneNumber = phoneOf(body.phoneNumber)
  const { smsPerPhone, messagesPerAddress } = state.limiters
  if (smsPerPhone.blocked(phoneNumber) || messagesPerAddress.blocked(peer.address)) {
    throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER')
  }
  smsPerPhone.hit(phoneNumber)
  messagesPerAddress.hit(peer.address)
  const session = state.phone.send(phoneNumber)
  state.log.info(`auth: SMS to ${phoneNumber}: your verification code is ${session.code}`)
  return { sessionInfo: session.sessionInfo }
}

/** `accounts:signInWithPhoneNumber`: proves the code and signs in the number's account, made on first use. */
export async function signInWithPhoneNumber(state: AuthState, raw: unknown, peer: Peer) {
  const body = asObject(raw)
  const { failuresPerAddress } = state.limiters
  if (failuresPerAddress.blocked(peer.address)) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER')
  let phoneNumber: string
  try {
    phoneNumber = state.phone.redeem(body.sessionInfo, body.code)
  } catch (err) {
    failuresPerAddress.hit(peer.address)
    throw err
  }
  const now = state.clock()
  let account = state.accounts.byPhoneNumber(phoneNumber)
  const isNewUser = !account
  account ??= state.accounts.create({ phoneNumber, createdAt: now })
  if (account.disabled) throw new AuthError('USER_DISABLED')
  state.accounts.update(account, (a) => (a.lastLoginAt = now))
  const tokens = await tokensFor(state, account, 'phone')
  await state.accounts.save()
  return { ...tokens, isNewUser, phoneNumber }
}
