import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'

/** What a request handler sees: the request, the response and the parsed URL. */
export interface HttpContext {
  req: IncomingMessage
  res: ServerResponse
  url: URL
}

/**
 * One backend service (database, auth, storage, app check) on the shared port.
 * `handle` answers the requests it owns and returns false for the rest, so services
 * are tried in turn.
 */
export interface HttpService {
  readonly name: string
  handle(ctx: HttpContext): Promise<boolean> | boolean
  /** Takes a WebSocket upgrade it owns; returns false to let the next service try. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): boolean
  close?(): Promise<void> | void
}
