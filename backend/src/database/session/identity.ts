import type { CallerRequest, Callers } from '../../caller/caller.ts'
import type { Logger } from '../../config.ts'
import type { Actor } from '../engine.ts'
import { CLOSE, STATUS, TEXT } from '../protocol/codes.ts'
import { authRevokedPush, reply } from '../protocol/messages.ts'
import type { Connections } from './connections.ts'

export const ANONYMOUS: Actor = { admin: false, auth: null }

export interface IdentityContext {
  callers: Callers
  connections: Connections
  log: Logger
  clock: () => number
  /** The connection's id, for the log. */
  id: string
  /** The peer and headers of the upgrade: who may use the tooling token is decided on them. */
  request: CallerRequest
  send: (text: string) => void
  /** Ends the connection: nothing it sends after is read. */
  shut: (code: number, reason: string) => void
}

/**
 * Who one connection speaks for: the token it signed in with (counted for its user, losing its
 * power when it expires) and whether it presented a valid App Check token.
 */
export class Identity {
  actor: Actor = ANONYMOUS
  appCheckOk = false
  private expiryTimer: NodeJS.Timeout | null = null
  /** The user this connection is counted for, and how to end that count. */
  private joined: { uid: string; leave: () => void } | null = null

  constructor(private readonly ctx: IdentityContext) {}

  /** Proved anything at all: a sign-in, the tooling token or an App Check token. */
  get proven(): boolean {
    return this.appCheckOk || this.actor.admin || this.actor.auth !== null
  }

  async authenticate(r: number, cred: string): Promise<void> {
    const caller = await this.ctx.callers.resolve(this.ctx.request, { idToken: cred })
    if (caller.owner) {
      this.setActor({ admin: true, auth: null }, null)
      this.ctx.send(reply(r, STATUS.ok, { auth: null, expires: null }))
      return
    }
    if (!caller.claims) {
      this.setActor(ANONYMOUS, null)
      this.ctx.log.warn(`database: connection ${this.ctx.id} sent an invalid token`)
      this.ctx.send(reply(r, STATUS.invalidToken, TEXT.invalidToken))
      return
    }
    const claims = caller.claims
    if (!this.joinUser(claims.sub)) return
    this.setActor({ admin: false, auth: { uid: claims.sub, token: claims } }, caller.expiresAt)
    this.ctx.send(reply(r, STATUS.ok, { auth: claims, expires: claims.exp }))
  }

  signOut(): void {
    this.setActor(ANONYMOUS, null)
  }

  async checkAppCheck(token: string | null): Promise<boolean> {
    const ok = (await this.ctx.callers.checkAppCheck(token)) === 'ok'
    this.appCheckOk = ok
    return ok
  }

  /** The connection is gone: its token's timer stops and it no longer counts for its user. */
  close(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer)
    this.joined?.leave()
    this.joined = null
  }

  /**
   * Counts this connection for `uid` (once per user it signs in as); past the user's cap the
   * connection is closed: the SDK comes back later, when another of the user's has gone.
   */
  private joinUser(uid: string): boolean {
    if (this.joined?.uid === uid) return true
    const leave = this.ctx.connections.joinUser(uid)
    if (!leave) {
      this.ctx.log.warn(`database: closing connection ${this.ctx.id}: too many connections of one user`)
      this.ctx.shut(CLOSE.tryAgainLater, 'too many connections of this user')
      return false
    }
    this.joined?.leave()
    this.joined = { uid, leave }
    return true
  }

  /** Changes who the connection speaks for; a token loses its power when it expires. */
  private setActor(actor: Actor, expiresAt: number | null): void {
    this.actor = actor
    if (this.joined && this.joined.uid !== actor.auth?.uid) {
      this.joined.leave()
      this.joined = null
    }
    if (this.expiryTimer) clearTimeout(this.expiryTimer)
    this.expiryTimer = null
    if (expiresAt === null) return
    const ms = Math.min(Math.max(expiresAt * 1000 - this.ctx.clock(), 0), 2 ** 31 - 1)
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = null
      if (this.actor !== actor) return
      this.actor = ANONYMOUS
      this.ctx.send(authRevokedPush(STATUS.expiredToken, TEXT.expiredToken))
    }, ms)
    this.expiryTimer.unref()
  }
}
