import { discardBody } from '../http/body.ts'
import { sendJson } from '../http/errors.ts'
import type { HttpContext } from '../http/service.ts'
import { AuthError } from './errors.ts'
import type { AuthState } from './state.ts'

export const TRY_LATER = 'TOO_MANY_ATTEMPTS_TRY_LATER'
export const SIGN_UPS_USED_UP = 'Too many accounts were made lately. Try again later.'
export const SIGN_INS_LOCKED =
  'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.'

// Made once: a refusal read off the address costs no error and no stack of its own.
const refusal = (detail?: string) => new AuthError(TRY_LATER, detail)
const signUpsUsedUp = refusal(SIGN_UPS_USED_UP)
const signInsLocked = refusal(SIGN_INS_LOCKED)
const tryLater = refusal()

/**
 * The client calls that an allowance of the address alone refuses, whatever the body says: each
 * is refused exactly when its handler would refuse it, so it is answered before the body is read.
 */
const BY_ADDRESS: Record<string, (state: AuthState, address: string) => AuthError | null> = {
  signUp: (s, a) => (s.limiters.signUpsPerAddress.blocked(a) ? signUpsUsedUp : null),
  // The address-wide limit spares the accounts that signed in from the address lately, which the
  // body names: refused unread only when none did.
  signInWithPassword: (s, a) =>
    s.limiters.failuresPerAddress.blocked(a) && s.knownSenders.count(a) === 0 ? signInsLocked : null,
  signInWithPhoneNumber: (s, a) => (s.limiters.failuresPerAddress.blocked(a) ? tryLater : null),
  sendVerificationCode: (s, a) => (s.limiters.messagesPerAddress.blocked(a) ? tryLater : null),
  sendOobCode: (s, a) => (s.limiters.messagesPerAddress.blocked(a) ? tryLater : null),
}

/** The refusal of client call `op` from `address` that needs no look at its body, or null. */
export function refusalByAddress(state: AuthState, op: string, address: string): AuthError | null {
  return Object.hasOwn(BY_ADDRESS, op) ? BY_ADDRESS[op]!(state, address) : null
}

/** Is `err` a refusal of a sender over an allowance, which is answered at the pace of its address? */
export function isTryLater(err: unknown): err is AuthError {
  return err instanceof AuthError && err.code === TRY_LATER
}

// A body that is not read is dropped as it comes; one larger than a call ever sends ends the connection.
const UNREAD_LIMIT = 64 * 1024

/**
 * Answers `err`, a refusal of a client of `address`, at the pace of the address (`RefusalPacer`):
 * at once while it has refusals left in the window, otherwise after a hold, or at once again when
 * it has as many held as it may. `unread`: the body was not read; it is thrown away as it arrives.
 * An answer that was held, came past the holds or left its body unread closes its connection, so
 * a flood pays for a new one each time.
 */
export function answerRefusal(
  state: AuthState,
  ctx: HttpContext,
  err: AuthError,
  address: string,
  unread: boolean,
): void {
  const { req, res } = ctx
  if (unread) discardBody(req, UNREAD_LIMIT)
  const pace = state.pacer.next(address)
  const send = () => {
    if (res.writableEnded || req.socket.destroyed) return
    sendJson(res, err.status, err.body, pace.at === 'now' && !unread ? {} : { Connection: 'close' })
  }
  if (pace.at !== 'later') return send()
  state.later.after(pace.ms, () => {
    state.pacer.released(address)
    send()
    // Settles once the answer is handed to the socket, so a closing server sends it before it ends.
    return res.writableFinished || req.socket.destroyed
      ? undefined
      : new Promise((resolve) => {
          res.once('finish', resolve)
          res.once('close', resolve)
        })
  })
}
