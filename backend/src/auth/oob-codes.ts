import { randomBytes } from 'node:crypto'
import { AuthError } from './errors.ts'

/** A password-reset code is good for one hour and one use, as on the hosted service. */
export const OOB_CODE_MS = 60 * 60_000
const MAX_CODES = 10_000

export interface OobCode {
  oobCode: string
  email: string
  localId: string
  requestType: 'PASSWORD_RESET'
  oobLink: string
  expiresAt: number
}

/** Reset e-mails sent and not yet used: the stand-in for the mailbox. */
export class OobCodes {
  private codes = new Map<string, OobCode>()

  constructor(private readonly clock: () => number) {}

  issue(email: string, localId: string, linkFor: (code: string) => string): OobCode {
    this.dropExpired()
    if (this.codes.size >= MAX_CODES) {
      const oldest = this.codes.keys().next().value
      if (oldest !== undefined) this.codes.delete(oldest)
    }
    const oobCode = randomBytes(24).toString('base64url')
    const entry: OobCode = {
      oobCode,
      email,
      localId,
      requestType: 'PASSWORD_RESET',
      oobLink: linkFor(oobCode),
      expiresAt: this.clock() + OOB_CODE_MS,
    }
    this.codes.set(oobCode, entry)
    return entry
  }

  /** The live entry of `oobCode`, or the wire error the SDK expects. */
  check(oobCode: unknown): OobCode {
    if (typeof oobCode !== 'string' || oobCode === '') throw new AuthError('MISSING_OOB_CODE')
    const entry = this.codes.get(oobCode)
    if (!entry) throw new AuthError('INVALID_OOB_CODE')
    if (entry.expiresAt <= this.clock()) {
      this.codes.delete(oobCode)
      throw new AuthError('EXPIRED_OOB_CODE')
    }
    return entry
  }

  use(oobCode: string): void {
    this.codes.delete(oobCode)
  }

  list(): Omit<OobCode, 'expiresAt' | 'localId'>[] {
    this.dropExpired()
    return [...this.codes.values()].map(({ oobCode, email, requestType, oobLink }) => ({
      oobCode,
      email,
      requestType,
      oobLink,
    }))
  }

  private dropExpired(): void {
    const now = this.clock()
    for (const [code, e] of this.codes) if (e.expiresAt <= now) this.codes.delete(code)
  }
}
