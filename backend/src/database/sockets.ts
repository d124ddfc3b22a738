import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { WebSocket } from 'ws'
import type { Logger } from '../config.ts'
import { CLOSE } from './protocol/codes.ts'
import type { WireLimits } from './session/connections.ts'
import { Session, type SessionContext } from './session/session.ts'
import type { Socket } from './session/socket.ts'

/** How often the unsent bytes are looked at: four times per stall period, between 20 ms and a second. */
const sweepEvery = (stallMs: number) => Math.min(Math.max(stallMs / 4, 20), 1_000)

/** One open WebSocket and what it holds that its peer has not taken. */
interface Connection {
  ws: WebSocket
  raw: Duplex
  /** Bytes in the socket's buffer and behind a reply, as last counted. */
  unsent: number
  queued: number
  /** Bytes of a message the peer is sending in pieces. */
  partial: number
  /** When the peer last took any of it, or it held nothing (`performance.now()`). */
  lastTaken: number
  /** The socket's buffer at the last sweep, and the bytes written to it since. */
  swept: number
  written: number
}

type BudgetLimits = Pick<
  WireLimits,
  'maxUnsentBytesPerConnection' | 'maxUnsentBytes' | 'maxPartialBytes' | 'stallMs'
>

/**
 * What every open connection holds for its peer or from it, in one budget each: unsent bytes
 * (per connection and in all) and pieces of messages. A connection past a budget is dropped, and
 * so is a peer that takes nothing for a while, however little it holds.
 */
export class SocketBudgets {
  private readonly open = new Set<Connection>()
  private unsentTotal = 0
  private partialTotal = 0
  private readonly sweeping: NodeJS.Timeout

  constructor(
    private readonly limits: BudgetLimits,
    private readonly log: Logger,
  ) {
    this.sweeping = setInterval(() => this.sweep(), sweepEvery(limits.stallMs))
    this.sweeping.unref()
  }

  /** Counts `ws` from now on; `raw` is the socket under it, whose buffer holds what is unsent. */
  add(ws: WebSocket, raw: Duplex): Connection {
    const conn: Connection = {
      ws,
      raw,
      unsent: 0,
      queued: 0,
      partial: 0,
      lastTaken: performance.now(),
      swept: 0,
      written: 0,
    }
    this.open.add(conn)
    raw.on('drain', () => this.account(conn))
    return conn
  }

  forget(conn: Connection): void {
    if (!this.open.delete(conn)) return
    this.unsentTotal -= conn.unsent
    this.partialTotal -= conn.partial
    conn.unsent = 0
    conn.partial = 0
  }

  /** Counts what `conn` holds unsent; past a budget, a connection goes. */
  account(conn: Connection): void {
    if (!this.open.has(conn)) return
    const now = conn.raw.writableLength + conn.queued
    this.unsentTotal += now - conn.unsent
    conn.unsent = now
    if (now === 0) conn.lastTaken = performance.now()
    if (now > this.limits.maxUnsentBytesPerConnection) this.drop(conn, 'does not read what it is sent')
    else if (this.unsentTotal > this.limits.maxUnsentBytes) {
      let largest = conn
      for (const c of this.open) if (c.unsent > largest.unsent) largest = c
      this.drop(largest, 'holds the most unsent bytes while the server holds too many')
    }
  }

  /** `conn`'s peer now holds `bytes` of a message sent in pieces. */
  partial(conn: Connection, bytes: number): void {
    if (!this.open.has(conn)) return
    this.partialTotal += bytes - conn.partial
    conn.partial = bytes
    if (this.partialTotal > this.limits.maxPartialBytes)
      this.drop(conn, 'sends a message in pieces while the server holds too many')
  }

  stop(): void {
    clearInterval(this.sweeping)
  }

  private sweep(): void {
    const now = performance.now()
    for (const conn of this.open) {
      this.account(conn)
      // A slow reader takes some of its buffer between two sweeps; a peer that stopped takes none.
      const buffered = conn.raw.writableLength
      if (conn.swept + conn.written > buffered || conn.unsent === 0) conn.lastTaken = now
      conn.swept = buffered
      conn.written = 0
      if (conn.unsent > 0 && now - conn.lastTaken > this.limits.stallMs)
        this.drop(conn, 'has read nothing for a while')
    }
  }

  private drop(conn: Connection, why: string): void {
    if (!this.open.has(conn)) return
    this.log.warn(`database: dropping a connection that ${why}`)
    this.forget(conn)
    conn.ws.terminate()
  }
}

/** What a new socket's session is made with. */
export interface SocketDeps {
  context: SessionContext
  budgets: SocketBudgets
  sessions: Set<Session>
  /** The host a client may come back to: the public one, never the request's Host header. */
  host: string
}

/** Starts the session of a WebSocket just accepted, writing its frames straight to `raw`. */
export function startSession(
  deps: SocketDeps,
  ws: WebSocket,
  req: IncomingMessage,
  params: Map<string, string>,
  raw: Duplex,
): Session {
  const conn = deps.budgets.add(ws, raw)
  const session = new Session(deps.context, socketOf(deps.budgets, conn), {
    id: randomBytes(12).toString('base64url'),
    host: deps.host,
    request: { remoteAddress: req.socket.remoteAddress, headers: req.headers },
    appCheckToken: params.get('ac') ?? null,
  })
  deps.sessions.add(session)
  ws.on('message', (data, isBinary) => {
    if (isBinary) {
      ws.close(CLOSE.protocolError, 'text frames only')
      return
    }
    session.onFrame(data.toString(), (data as Buffer).length)
  })
  ws.on('close', () => {
    deps.budgets.forget(conn)
    deps.sessions.delete(session)
    session.onClose()
  })
  ws.on('error', () => ws.terminate())
  session.start()
  return session
}

/**
 * The session's side of the socket. Frames sent in one turn of the event loop (the acks of a
 * batch of writes, the pushes of several writes) leave in one system call: on a busy server the
 * calls, not the bytes, cost. Frames are written to the socket whole, framed once for every
 * receiver; `ws` itself writes only control frames, each also whole, so the two never interleave
 * inside a frame.
 */
function socketOf(budgets: SocketBudgets, conn: Connection): Socket {
  const { ws, raw } = conn
  let corked = false
  const uncork = () => {
    corked = false
    raw.uncork()
  }
  return {
    send: (frame) => {
      if (ws.readyState !== ws.OPEN) return
      if (!corked) {
        corked = true
        raw.cork()
        setImmediate(uncork)
      }
      raw.write(frame)
      conn.written += frame.length
      // A peer that stops reading must not make the server hold its pushes without bound.
      budgets.account(conn)
    },
    close: (code, reason) => ws.close(code, reason),
    pause: () => ws.pause(),
    resume: () => ws.resume(),
    buffered: () => raw.writableLength,
    drained: () =>
      new Promise<void>((resolve) => {
        if (raw.writableLength === 0 || raw.destroyed) return resolve()
        const done = () => {
          raw.off('drain', done)
          raw.off('close', done)
          resolve()
        }
        raw.on('drain', done)
        raw.on('close', done)
      }),
    queued: (bytes) => {
      conn.queued = bytes
      budgets.account(conn)
    },
    partial: (bytes) => budgets.partial(conn, bytes),
  }
}
