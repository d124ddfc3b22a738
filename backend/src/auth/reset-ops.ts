import { AuthError, need } from './errors.ts'
import { hashPassword } from './passwords.ts'
import type { AuthState, Peer } from './state.ts'
import { asObject, emailOf, newPasswordOf } from './validate.ts'

/**
 * `accounts:sendOobCode` for PASSWORD_RESET. As on a hosted project with e-mail enumeration
 * protection, an address without an account gets the same answer and no e-mail.
 */
export function sendPasswordReset(state: AuthState, raw: unknown, peer: Peer) {
  const body = asObject(raw)
  need(body.requestType === 'PASSWORD_RESET', 'INVALID_REQ_TYPE')
  const email = emailOf(body.email)
  const { resetsPerEmail, messagesPerAddress } = state.limiters
  if (messagesPerAddress.blocked(peer.address)) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER')
  if (resetsPerEmail.blocked(email)) throw new AuthError('RESET_PASSWORD_EXCEED_LIMIT')
  resetsPerEmail.hit(email)
  messagesPerAddress.hit(peer.address)
  const account = state.accounts.byEmailAddress(email)
  if (account?.passwordHash && !account.disabled) {
    const entry = state.oob.issue(email, account.localId, (code) =>
      resetLink(state.origins.public, code, state.projectId),
    )
    state.log.info(`auth: password reset e-mail to ${email}: ${entry.oobLink}`)
  }
  return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email }
}

/** `accounts:resetPassword`: with only `oobCode` it checks the code; with `newPassword` it sets it. */
export async function resetPassword(state: AuthState, raw: unknown) {
  const body = asObject(raw)
  const entry = state.oob.check(body.oobCode)
  const answer = {
    kind: 'identitytoolkit#ResetPasswordResponse',
    email: entry.email,
    requestType: entry.requestType,
  }
  if (body.newPassword === undefined) return answer
  const password = newPasswordOf(body.newPassword)
  const account = state.accounts.get(entry.localId)
  need(account && account.email === entry.email, 'INVALID_OOB_CODE')
  need(!account.disabled, 'USER_DISABLED')
  // A reset needs a code sent to the account's mailbox: it takes the account's turns, not an
  // address's, in the first round.
  const passwordHash = await hashPassword(password, {
    queue: state.hashing,
    sender: `account ${account.localId}`,
    round: 'first',
  })
  // The code may have been used by a second request while we hashed.
  state.oob.check(entry.oobCode)
  state.oob.use(entry.oobCode)
  const now = state.clock()
  state.accounts.update(account, (a) => {
    a.passwordHash = passwordHash
    a.passwordUpdatedAt = now
  })
  // Other sessions of the old password stop refreshing.
  state.accounts.revokeRefreshTokens(account, now)
  await state.accounts.save()
  return answer
}

/** The link of the reset e-mail: a page of this backend where the new password is set. */
export function resetLink(origin: string, oobCode: string, projectId: string): string {
  const q = new URLSearchParams({ mode: 'resetPassword', oobCode, lang: 'en', project: projectId })
  return `${origin}/emulator/action?${q}`
}
