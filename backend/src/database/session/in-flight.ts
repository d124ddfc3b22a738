import type { Reading } from './reading.ts'

/**
 * Characters of requests one connection may have in flight (received, not yet answered; a write
 * until the log holds it). Past it the connection is not read until answers went out, so a client
 * that sends faster than the disk stores makes only itself wait.
 */
export const MAX_IN_FLIGHT_CHARS = 8 * 1024 * 1024

/** One request's share of the connection's in-flight budget; a write holds it until its answer. */
export interface Ticket {
  size: number
  held: boolean
  /** UTF-8 bytes of the whole message, counted for long ones only. */
  bytes?: number
}

/** The in-flight budget of one connection, pausing its socket past it. */
export class InFlight {
  private chars = 0
  private paused = false

  constructor(private readonly reading: Reading) {}

  /** Counts a request against the budget; past it, the connection is not read for now. */
  take(size: number): Ticket {
    this.chars += size
    if (!this.paused && this.chars > MAX_IN_FLIGHT_CHARS) {
      this.paused = true
      this.reading.hold('in-flight')
    }
    return { size, held: false }
  }

  release(ticket: Ticket): void {
    if (ticket.size === 0) return
    this.chars -= ticket.size
    ticket.size = 0
    if (this.paused && this.chars <= MAX_IN_FLIGHT_CHARS / 2) {
      this.paused = false
      this.reading.release('in-flight')
    }
  }
}
