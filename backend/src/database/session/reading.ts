import type { Socket } from './socket.ts'

/** Why a connection is not read for now. */
export type Hold = 'in-flight' | 'turn'

/**
 * Whether a connection's socket is read: each reason to stop holds it, and it is read again once
 * no reason does.
 */
export class Reading {
  private readonly holds = new Set<Hold>()

  constructor(private readonly socket: Pick<Socket, 'pause' | 'resume'>) {}

  hold(why: Hold): void {
    if (this.holds.has(why)) return
    this.holds.add(why)
    if (this.holds.size === 1) this.socket.pause?.()
  }

  release(why: Hold): void {
    if (!this.holds.delete(why)) return
    if (this.holds.size === 0) this.socket.resume?.()
  }
}
