/** What a session needs of its WebSocket; only `http/` and `database.ts` know the ws library. */
export interface Socket {
  /** Writes one complete WebSocket frame (header and payload), as `textFrame` makes it. */
  send(frame: Buffer): void
  close(code: number, reason: string): void
  /** Stops reading the connection until `resume`: the sender waits, the server holds nothing more of it. */
  pause?(): void
  resume?(): void
  /** Bytes written to the socket that the peer has not taken yet. */
  buffered?(): number
  /** Resolves once the socket took what it holds, or closed. */
  drained?(): Promise<void>
  /** Bytes the session holds for the peer before they are written (behind a reply not yet out). */
  queued?(bytes: number): void
  /** Bytes of the message the peer is sending in pieces, held until its last piece. */
  partial?(bytes: number): void
}
