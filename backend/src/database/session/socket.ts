/** What a session needs of its WebSocket; only `http/` and `database.ts` know the ws library. */
export interface Socket {
  /** Sends one text frame. */
  send(frame: Buffer | string): void
  close(code: number, reason: string): void
}
