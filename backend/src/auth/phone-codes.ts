import { randomBytes, randomInt } from 'node:crypto'
import { AuthError } from './errors.ts'

/** How long an SMS code stays good, and how many wrong codes a session takes before it is locked. */
export const SMS_CODE_MS = 5 * 60_000
export const SMS_MAX_WRONG = 5
// Sessions are kept until they expire; this bounds memory under a flood of requests.
const MAX_SESSIONS = 10_000

interface Session {
  phoneNumber: string
  code: string
  sessionInfo: string
  expiresAt: number
  wrong: number
}

/** The SMS codes sent and not yet used: the stand-in for the phones they went to. */
export class PhoneCodes {
  private sessions = new Map<string, Session>()

  constructor(private readonly clock: () => number) {}

  /** Makes a code for `phoneNumber`; the returned session id is the SDK's verification id. */
  send(phoneNumber: string): Session {
    this.dropExpired()
    if (this.sessions.size >= MAX_SESSIONS) {
      const oldest = this.sessions.keys().next().value
      if (oldest !== undefined) this.sessions.delete(oldest)
    }
    const session: Session = {
      phoneNumber,
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      sessionInfo: randomBytes(24).toString('base64url'),
      expiresAt: this.clock() + SMS_CODE_MS,
      wrong: 0,
    }
    this.sessions.set(session.sessionInfo, session)
    return session
  }

  /** Proves `code` for `sessionInfo` and uses the session up; returns the verified phone number. */
  redeem(sessionInfo: unknown, code: unknown): string {
    if (typeof sessionInfo !== 'string' || sessionInfo === '') throw new AuthError('MISSING_SESSION_INFO')
    if (typeof code !== 'string' || code === '') throw new AuthError('MISSING_CODE')
    const session = this.sessions.get(sessionInfo)
    if (!session) throw new AuthError('INVALID_SESSION_INFO')
    if (session.expiresAt <= this.clock()) {
      this.sessions.delete(sessionInfo)
      throw new AuthError('SESSION_EXPIRED')
    }
    if (session.wrong >= SMS_MAX_WRONG) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER')
    if (code !== session.code) {
      session.wrong++
      throw new AuthError(session.wrong >= SMS_MAX_WRONG ? 'TOO_MANY_ATTEMPTS_TRY_LATER' : 'INVALID_CODE')
    }
    this.sessions.delete(sessionInfo)
    return session.phoneNumber
  }

  /** What the emulator listing shows: every code still waiting to be used. */
  list(): { phoneNumber: string; code: string; sessionInfo: string }[] {
    this.dropExpired()
    return [...this.sessions.values()]
      .filter((s) => s.wrong < SMS_MAX_WRONG)
      .map(({ phoneNumber, code, sessionInfo }) => ({ phoneNumber, code, sessionInfo }))
  }

  private dropExpired(): void {
    const now = this.clock()
    for (const [id, s] of this.sessions) if (s.expiresAt <= now) this.sessions.delete(id)
  }
}
