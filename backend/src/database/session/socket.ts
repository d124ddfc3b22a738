/** What a session needs of its WebSocket; only `http/` and `database.ts` know the ws library. */
export interface Socket {
  /** Writes one complete WebSocket frame (header and payload), as `textFrame` makes it. */
  send(frame: Buffer): void
  close(code: number, reason: string): void
  /** Stops reading the connection until `resume`: the sender waits, the server holds nothing more of it. */
  pause?(): void
  resume?(): void
}
